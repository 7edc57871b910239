// POST /api/trails (a 200-point trail for the whole group) on PostgreSQL, in
// a club of 1,000 trails, against a bare node:http server that parses the
// same body and runs the same insert through a `pg` pool on a database of the
// same schema (its indexes and triggers too) and size, on the same server
// with PostgreSQL's default durability (every commit flushed), and answers the record as JSON, measured in
// the same run. A write of ours counts until the kept trail list is brought
// forward with it, not only until it is answered.
// Target: ours ≥ 0.7× the bare server's writes per second.
//
//   tsx bench/trails-write-pg.ts [writes per round] [rounds]

import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { now, openDatabase } from '../server/db/index.ts';
import { startPostgres } from '../server/db/pg-server.ts';
import { randomWalk, seeded } from '../server/trails/sample.ts';
import { createTrail } from '../server/trails/store.ts';
import { trailsWritten } from '../server/trails/list/index.ts';
import { testClub } from '../server/testing.ts';
import { fmt, target } from './_harness.ts';
import { BOX, body, POINTS } from './_trail-write.ts';

const WRITES = Number(process.argv[2] ?? 100);
const ROUNDS = Number(process.argv[3] ?? 5);
const TRAILS = 1000;
const agent = new http.Agent({ keepAlive: true, maxSockets: 4 });

function send(url: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: 'POST', agent, headers: { ...headers, 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end(body);
  });
}

const INSERT = `insert into trails (name, description, difficulty, county, terrain, length_miles, lat, lng, path, path_points,
  status, visibility, permission_status, permission_holder, access_notes, created_by, created_at)
  values ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, 'pending', $11, $12, $13, $14, 1, $15) returning id`;

/** The bare server: one named insert through a pool, on a database of the same schema holding as many trails. */
async function bareServer(url: string) {
  const schema = await openDatabase('', url);
  await schema.close();
  const pool = new pg.Pool({ connectionString: url });
  await pool.query(`insert into users (username, username_lower, password_hash, status, created_at) values ('w', 'w', '', 'verified', 0)`);
  const valuesOf = (b: Record<string, unknown> & { path: [number, number][] }) => {
    const mid = b.path[b.path.length >> 1];
    return {
      lat: mid[0], lng: mid[1], created_at: now(),
      values: [b.name, b.description, b.difficulty, b.county, b.terrain, b.length_miles, mid[0], mid[1], JSON.stringify(b.path),
        b.path.length, b.visibility, b.permission_status, b.permission_holder, b.access_notes, now()],
    };
  };
  const rnd = seeded(5);
  for (let i = 0; i < TRAILS; i++) {
    await pool.query({ name: 'insert', text: INSERT, values: valuesOf({ ...JSON.parse(body), path: randomWalk(rnd, BOX, POINTS) }).values });
  }
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const b = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      const row = valuesOf(b);
      const { rows: [{ id }] } = await pool.query<{ id: string }>({ name: 'insert', text: INSERT, values: row.values });
      const out = JSON.stringify({ ...b, id: Number(id), lat: row.lat, lng: row.lng, status: 'pending', created_by: 1, created_at: row.created_at });
      res.writeHead(201, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(out) });
      res.end(out);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, close: async () => { server.close(); await pool.end(); } };
}

async function ourServer(url: string) {
  const club = await testClub({ databaseUrl: url, trailsPerDay: 1e9, pointsPerMember: 1e12 });
  const writer = await club.member('verified', 'bench-writer');
  const rnd = seeded(5);
  for (let i = 0; i < TRAILS; i++) {
    const p = randomWalk(rnd, BOX, POINTS);
    await createTrail(club.ctx.db, writer, {
      name: `Bench trail ${i}`, description: 'Rolling two-track through hardwoods.', difficulty: 'easy', county: 'Bellwick', terrain: 'dirt',
      length_miles: 3.1, access_notes: '', permission_status: 'verbal', permission_holder: '', visibility: 'members',
      lat: p[100][0], lng: p[100][1], path: p, path_elev: null, share_ids: [],
    });
  }
  await club.app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(club.app.server.address() as AddressInfo).port}`;
  // The list is kept from here on, as on a server members are reading.
  await club.app.inject({ method: 'GET', url: '/api/trails', headers: writer.auth });
  const write = async () => {
    const status = await send(`${base}/api/trails`, writer.auth);
    if (status !== 201) throw new Error(`POST /api/trails: ${status}`);
    await trailsWritten(club.ctx.db);
  };
  return { write, close: () => club.close() };
}

/** Mean ms of a write. */
async function timedWrites(write: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  for (let i = 0; i < WRITES; i++) await write();
  return (performance.now() - t0) / WRITES;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rutgrid-write-pg-'));
// Commits on disk, as on a club's own server: the durability both sides are measured with.
const server = await startPostgres({ durable: true });
try {
  const admin = new pg.Client({ connectionString: server.url });
  await admin.connect();
  for (const name of ['ours', 'bare']) await admin.query(`create database ${name}`);
  await admin.end();
  const ours = await ourServer(server.urlFor('ours'));
  const bare = await bareServer(server.urlFor('bare'));
  const bareWrite = async () => { if ((await send(bare.url, {})) !== 201) throw new Error('bare insert failed'); };
  await timedWrites(bareWrite);
  await timedWrites(ours.write);
  const b: number[] = [], o: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    b.push(await timedWrites(bareWrite));
    o.push(await timedWrites(ours.write));
  }
  const [bm, om] = [median(b), median(o)];
  console.log(`${WRITES} writes a round, ${ROUNDS} rounds, medians, on one PostgreSQL server flushing every commit:`);
  console.log(`  ${fmt(TRAILS, 0)} trails: bare node:http + pg insert ${fmt(1000 / bm)} writes/s, POST /api/trails ${fmt(1000 / om)} writes/s; `
    + `ratio ${fmt(bm / om, 2)}×  ${target(bm / om, '≥', 0.7)}`);
  await bare.close();
  await ours.close();
} finally {
  agent.destroy();
  await server.stop();
  fs.rmSync(dir, { recursive: true, force: true });
}
