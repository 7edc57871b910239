// The two servers of the trail-write bench, each in a process of its own so
// neither shares a heap or an event loop with the other or with the clients
// that load them (a client's read buffers in a server's heap start that
// server's collections). Prints one JSON line once listening; ends when its
// stdin does.
//
//   tsx bench/_write-server.ts ours <trails>
//     the club: a writer and 40 viewers, each seeing another set; a tenth of
//     the trails private, each shared with two viewers, three in four approved.
//     Prints {url, writer, viewers}: the members' authorization headers. A
//     write's answer is held until the kept list is brought forward with it,
//     so the write counts until then, not only until it is answered.
//   tsx bench/_write-server.ts bare <trails> <dir>
//     one prepared insert on a database of the same schema (its indexes and
//     triggers too), as many trails, the same durability; answers GET /<i>
//     with the bytes of <dir>/<i>.gz, and POST with the record as JSON. Prints {url}.

import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { openDatabase, now } from '../server/db/index.ts';
import { randomWalk, seeded } from '../server/trails/sample.ts';
import { createTrail } from '../server/trails/store.ts';
import { trailsWritten } from '../server/trails/list/index.ts';
import { testClub, type Member } from '../server/testing.ts';
import { BOX, body, POINTS } from './_trail-write.ts';

const VIEWERS = 40;
const [kind, size, dir] = process.argv.slice(2);
const trails = Number(size);

async function ours(): Promise<{ url: string; writer: string; viewers: string[]; close(): Promise<void> }> {
  const club = await testClub({ trailsPerDay: 1e9, pointsPerMember: 1e12 });
  const writer = await club.member('verified', 'bench-writer');
  const viewers: Member[] = [];
  for (let i = 0; i < VIEWERS; i++) viewers.push(await club.member(i % 10 === 9 ? 'leader' : 'verified', `bench-viewer${i}`));
  const rnd = seeded(5);
  for (let i = 0; i < trails; i++) {
    const priv = i % 10 === 0;
    const p = randomWalk(rnd, BOX, POINTS);
    const { id } = await createTrail(club.ctx.db, viewers[i % VIEWERS], {
      name: `Bench trail ${i}`, description: 'Rolling two-track through hardwoods.', difficulty: 'easy', county: 'Bellwick', terrain: 'dirt',
      length_miles: 3.1, access_notes: '', permission_status: 'verbal', permission_holder: '', visibility: priv ? 'private' : 'members',
      lat: p[100][0], lng: p[100][1], path: p, path_elev: null, share_ids: priv ? [viewers[(i * 7) % VIEWERS].id, viewers[(i * 13) % VIEWERS].id] : [],
    });
    if (i % 4) await club.ctx.db.updateTable('trails').set({ status: 'approved' }).where('id', '=', id).execute();
  }
  // Ahead of the app's own handler: a write's answer ends once the kept list has its trail.
  club.app.server.prependListener('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    if (req.method !== 'POST') return;
    const end = res.end.bind(res) as (...a: unknown[]) => http.ServerResponse;
    res.end = ((...a: unknown[]) => { trailsWritten(club.ctx.db).then(() => end(...a), () => end(...a)); return res; }) as typeof res.end;
  });
  await club.app.listen({ port: 0, host: '127.0.0.1' });
  const url = `http://127.0.0.1:${(club.app.server.address() as AddressInfo).port}`;
  return { url, writer: writer.auth.authorization, viewers: viewers.map((v) => v.auth.authorization), close: () => club.close() };
}

async function bare(): Promise<{ url: string; close(): Promise<void> }> {
  const lists = fs.readdirSync(dir).filter((f) => f.endsWith('.gz')).sort((a, b) => parseInt(a) - parseInt(b))
    .map((f) => fs.readFileSync(path.join(dir, f)));
  const { sqlite } = await openDatabase(path.join(dir, 'db'));
  sqlite.prepare(`insert into users (username, username_lower, password_hash, status, created_at) values ('w', 'w', '', 'verified', 0)`).run();
  const insert = sqlite.prepare(`insert into trails (name, description, difficulty, county, terrain, length_miles, lat, lng, path, path_points,
    status, visibility, permission_status, permission_holder, access_notes, created_by, created_at)
    values (@name, @description, @difficulty, @county, @terrain, @length_miles, @lat, @lng, @path, @path_points,
    'pending', @visibility, @permission_status, @permission_holder, @access_notes, 1, @created_at) returning id`);
  const rowOf = (b: Record<string, unknown> & { path: [number, number][] }) => {
    const mid = b.path[b.path.length >> 1];
    return { ...b, lat: mid[0], lng: mid[1], path: JSON.stringify(b.path), path_points: b.path.length, created_at: now() };
  };
  const rnd = seeded(5);
  sqlite.transaction(() => {
    for (let i = 0; i < trails; i++) insert.all(rowOf({ ...JSON.parse(body), path: randomWalk(rnd, BOX, POINTS) }));
  })();
  const server = http.createServer((req, res) => {
    if (req.method === 'GET') {
      const list = lists[Number(req.url!.slice(1))];
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-encoding': 'gzip', 'content-length': list.length });
      res.end(list);
      return;
    }
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const b = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      const row = rowOf(b);
      // Run to its end (`all`), so SQLite checkpoints its log as any real server's does.
      const { id } = insert.all(row)[0] as { id: number };
      const out = JSON.stringify({ ...b, id, lat: row.lat, lng: row.lng, status: 'pending', created_by: 1, created_at: row.created_at });
      res.writeHead(201, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(out) });
      res.end(out);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, close: async () => { server.close(); sqlite.close(); } };
}

const s = kind === 'bare' ? await bare() : await ours();
const { close, ...line } = s;
console.log(JSON.stringify(line));
process.stdin.on('end', () => { void close().then(() => process.exit(0)); });
process.stdin.resume();
