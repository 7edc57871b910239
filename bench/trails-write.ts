// POST /api/trails (a 200-point trail for the whole group) in a club of 1,000
// and of 5,000 trails whose list 40 members, each seeing another set, read
// between writes, against a bare node:http server that parses the same body,
// runs the same SQLite insert on a database of the same schema (its indexes
// and triggers too), the same size and the same durability, and answers the
// record as JSON, measured in the same run. The bare server serves the same
// 40 lists' bytes between its writes (as they stood at the start: keeping
// them up to date is what ours is measured on), so both sides pay the same
// for moving those megabytes. A write of ours counts until the kept list is
// brought forward with it, not only until it is answered. Each server runs in
// a process of its own (bench/_write-server.ts), apart from these clients.
// Target: ours ≥ 0.7× the bare server's writes per second at both sizes.
//
//   tsx bench/trails-write.ts [writes per round] [rounds]

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { fmt, target } from './_harness.ts';
import { body } from './_trail-write.ts';

const WRITES = Number(process.argv[2] ?? 50);
const ROUNDS = Number(process.argv[3] ?? 5);
const VIEWERS = 40;
const SIZES = [1000, 5000];
const agent = new http.Agent({ keepAlive: true, maxSockets: VIEWERS });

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

const send = async (url: string, method: string, headers: Record<string, string>, payload?: string) =>
  (await fetchBytes(url, method, headers, payload)).status;

/** A server of bench/_write-server.ts, and the line it printed once listening. */
async function server(...args: string[]): Promise<{ proc: ChildProcess; info: Record<string, unknown> }> {
  const proc = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('./_write-server.ts', import.meta.url)), ...args], { stdio: ['pipe', 'pipe', 'inherit'] });
  const line = await new Promise<string>((resolve, reject) => {
    let out = '';
    proc.stdout!.on('data', (d) => { out += d; if (out.includes('\n')) resolve(out.split('\n')[0]); });
    proc.on('exit', (code) => reject(new Error(`the ${args[0]} server exited with ${code}`)));
  });
  return { proc, info: JSON.parse(line) as Record<string, unknown> };
}

const stop = (proc: ChildProcess) => new Promise<void>((resolve) => { proc.on('exit', () => resolve()); proc.stdin!.end(); });

/** Mean ms of a write, each after every viewer has read the list. */
async function timedWrites(write: () => Promise<unknown>, read: () => Promise<unknown>): Promise<number> {
  let ms = 0;
  for (let i = 0; i < WRITES; i++) {
    await read();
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
  const ours = await server('ours', String(size));
  const { url, writer, viewers } = ours.info as { url: string; writer: string; viewers: string[] };
  const listUrl = `${url}/api/trails?path=polyline6`;
  const lists = path.join(dir, `lists-${size}`);
  fs.mkdirSync(lists);
  for (const [i, v] of viewers.entries()) {
    fs.writeFileSync(path.join(lists, `${i}.gz`), (await fetchBytes(listUrl, 'GET', { authorization: v, 'accept-encoding': 'gzip' })).bytes);
  }
  const bare = await server('bare', String(size), lists);
  const bareUrl = (bare.info as { url: string }).url;
  const oursRead = () => Promise.all(viewers.map((v) => send(listUrl, 'GET', { authorization: v, 'accept-encoding': 'gzip' })));
  const bareRead = () => Promise.all(viewers.map((_, i) => send(`${bareUrl}/${i}`, 'GET', { 'accept-encoding': 'gzip' })));
  const oursWrite = async () => {
    const status = await send(`${url}/api/trails`, 'POST', { authorization: writer }, body);
    if (status !== 201) throw new Error(`POST /api/trails: ${status}`);
  };
  const bareWrite = async () => { if ((await send(`${bareUrl}/`, 'POST', {}, body)) !== 201) throw new Error('bare insert failed'); };
  await timedWrites(bareWrite, bareRead);
  await timedWrites(oursWrite, oursRead);
  const b: number[] = [], o: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    b.push(await timedWrites(bareWrite, bareRead));
    o.push(await timedWrites(oursWrite, oursRead));
  }
  const [bm, om] = [median(b), median(o)];
  console.log(`  ${fmt(size, 0)} trails: bare node:http + insert ${fmt(1000 / bm)} writes/s, POST /api/trails ${fmt(1000 / om)} writes/s; `
    + `ratio ${fmt(bm / om, 2)}×  ${target(bm / om, '≥', 0.7)}`);
  await Promise.all([stop(bare.proc), stop(ours.proc)]);
}
agent.destroy();
fs.rmSync(dir, { recursive: true, force: true });
