// POST /api/trails (a 200-point trail for the whole group) in a club of 1,000
// and of 5,000 trails whose list 40 members, each seeing another set, read
// between writes, against a bare node:http server that parses the same body,
// runs the same SQLite insert on a database of the same schema (its indexes
// and triggers too), the same size and the same durability, and answers the
// record as JSON, measured in the same run. The bare server serves the same
// 40 lists' bytes between its writes (as they stood at the start: keeping
// them up to date is what ours is measured on), so both sides pay the same
// for moving those megabytes. A write of ours counts until the kept list is
// brought forward with it, not only until it is answered.
// Target: ours ≥ 0.7× the bare server's writes per second at both sizes.
//
//   tsx bench/trails-write.ts [writes per round] [rounds]

import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { openDatabase, now } from '../server/db/index.ts';
import { randomWalk, seeded } from '../server/trails/sample.ts';
import { createTrail } from '../server/trails/store.ts';
import { trailsWritten } from '../server/trails/list/index.ts';
import { testClub, type Member } from '../server/testing.ts';
import { fmt, target } from './_harness.ts';
import { BOX, body, POINTS } from './_trail-write.ts';

const WRITES = Number(process.argv[2] ?? 50);
const ROUNDS = Number(process.argv[3] ?? 5);
const VIEWERS = 40;
const SIZES = [1000, 5000];
const agent = new http.Agent({ keepAlive: true, maxSockets: VIEWERS });

function send(url: string, method: string, headers: Record<string, string>, payload?: string): Promise<number> {
  return fetchBytes(url, method, headers, payload).then((r) => r.status);
}

function fetchBytes(url: string, method: string, headers: Record<string, string>, payload?: string): Promise<{ status: number; bytes: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method, agent, headers: payload ? { ...headers, 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) } : headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end(payload);
  });
}

/** The bare server: one prepared insert on a database of the same schema, holding as many trails. */
async function bareServer(dir: string, trails: number, lists: Buffer[]) {
  const { sqlite } = await openDatabase(dir);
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
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const read = () => Promise.all(lists.map((_, i) => send(`${url}${i}`, 'GET', { 'accept-encoding': 'gzip' })));
  return { url, read, close: () => { server.close(); sqlite.close(); } };
}

async function ourServer(trails: number) {
  const club = await testClub({ trailsPerDay: 1e9, pointsPerMember: 1e12 });
  const writer = await club.member('verified', 'bench-writer');
  const viewers: Member[] = [];
  for (let i = 0; i < VIEWERS; i++) viewers.push(await club.member(i % 10 === 9 ? 'leader' : 'verified', `bench-viewer${i}`));
  const rnd = seeded(5);
  for (let i = 0; i < trails; i++) {
    // A tenth private, each shared with a few viewers, so every viewer sees another set.
    const priv = i % 10 === 0;
    const p = randomWalk(rnd, BOX, POINTS);
    const { id } = await createTrail(club.ctx.db, viewers[i % VIEWERS], {
      name: `Bench trail ${i}`, description: 'Rolling two-track through hardwoods.', difficulty: 'easy', county: 'Bellwick', terrain: 'dirt',
      length_miles: 3.1, access_notes: '', permission_status: 'verbal', permission_holder: '', visibility: priv ? 'private' : 'members',
      lat: p[100][0], lng: p[100][1], path: p, path_elev: null, share_ids: priv ? [viewers[(i * 7) % VIEWERS].id, viewers[(i * 13) % VIEWERS].id] : [],
    });
    if (i % 4) await club.ctx.db.updateTable('trails').set({ status: 'approved' }).where('id', '=', id).execute();
  }
  await club.app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(club.app.server.address() as AddressInfo).port}`;
  const listUrl = `${base}/api/trails?path=polyline6`;
  const read = () => Promise.all(viewers.map((v) => send(listUrl, 'GET', { ...v.auth, 'accept-encoding': 'gzip' })));
  const lists = () => Promise.all(viewers.map(async (v) => (await fetchBytes(listUrl, 'GET', { ...v.auth, 'accept-encoding': 'gzip' })).bytes));
  const write = async () => {
    const status = await send(`${base}/api/trails`, 'POST', writer.auth, body);
    if (status !== 201) throw new Error(`POST /api/trails: ${status}`);
    await trailsWritten(club.ctx.db);
  };
  return { read, write, lists, close: () => club.close() };
}

/** Mean ms of a write, each after every viewer has read the list. */
async function timedWrites(write: () => Promise<unknown>, read?: () => Promise<unknown>): Promise<number> {
  let ms = 0;
  for (let i = 0; i < WRITES; i++) {
    if (read) await read();
    const t0 = performance.now();
    await write();
    ms += performance.now() - t0;
  }
  return ms / WRITES;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rutgrid-write-'));
console.log(`${WRITES} writes a round, ${ROUNDS} rounds, the list read by ${VIEWERS} members before each write, medians:`);
for (const size of SIZES) {
  const ours = await ourServer(size);
  const bare = await bareServer(path.join(dir, `bare-${size}`), size, await ours.lists());
  const bareWrite = async () => { if ((await send(bare.url, 'POST', {}, body)) !== 201) throw new Error('bare insert failed'); };
  await timedWrites(bareWrite, bare.read);
  await timedWrites(ours.write, ours.read);
  const b: number[] = [], o: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    b.push(await timedWrites(bareWrite, bare.read));
    o.push(await timedWrites(ours.write, ours.read));
  }
  const [bm, om] = [median(b), median(o)];
  console.log(`  ${fmt(size, 0)} trails: bare node:http + insert ${fmt(1000 / bm)} writes/s, POST /api/trails ${fmt(1000 / om)} writes/s; `
    + `ratio ${fmt(bm / om, 2)}×  ${target(bm / om, '≥', 0.7)}`);
  bare.close();
  await ours.close();
}
agent.destroy();
fs.rmSync(dir, { recursive: true, force: true });
