// One relay under test, in its own process so that its event loop carries
// nothing else: "bare", a bare `ws` server sending each incoming frame's
// buffer to every socket, or "ours", the club server's live channel with its
// members seeded. Speaks over IPC: {port, tokens} when listening; on "start"
// it resets its event-loop delay histogram, on "stop" it reports it. Ours
// lifts the members' sending allowance unless asked to keep it ("limited").
//
//   tsx bench/_chat-server.ts <bare|ours> <members> [limited]

import type { AddressInfo } from 'node:net';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { WebSocketServer } from 'ws';
import { openSession } from '../server/members/store.ts';
import { testClub } from '../server/testing.ts';

const kind = process.argv[2];
const members = Number(process.argv[3]);
const send = (m: unknown) => process.send!(m);

let port: number;
const tokens: string[] = [];
let close = async () => {};
if (kind === 'bare') {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, maxPayload: 64 * 1024 });
  await new Promise((r) => wss.once('listening', r));
  wss.on('connection', (ws) => {
    ws.on('message', (data: Buffer) => {
      for (const c of wss.clients) if (c.readyState === 1) c.send(data, { binary: false });
    });
  });
  port = (wss.address() as AddressInfo).port;
} else {
  const club = await testClub(process.argv[4] === 'limited' ? {} : { chatRate: 1e9, chatBurst: 1e9 });
  close = () => club.close();
  const { db } = club.ctx;
  const t = Math.floor(Date.now() / 1000);
  const ids: number[] = [];
  for (let i = 0; i < members; i += 500) {
    const rows = Array.from({ length: Math.min(500, members - i) }, (_, k) => {
      const username = `rider${i + k}`;
      return {
        username, username_lower: username, password_hash: 'x', status: 'verified' as const, is_leader: 0, is_admin: 0, banned: 0,
        rig: '', proof_url: '', bio: '', emergency_contact: '', blood_type: '', allergies: '', invited_by: null, created_at: t, verified_at: t,
      };
    });
    ids.push(...(await db.insertInto('users').values(rows).returning('id').execute()).map((r) => r.id));
  }
  for (const id of ids) tokens.push(await openSession(db, id));
  await club.app.listen({ port: 0, host: '127.0.0.1' });
  port = (club.app.server.address() as AddressInfo).port;
}

const eld = monitorEventLoopDelay({ resolution: 5 });
eld.enable();
process.on('message', (m) => {
  if (m === 'start') eld.reset();
  if (m === 'stop') send({ eld: { p50: eld.percentile(50) / 1e6, p99: eld.percentile(99) / 1e6, max: eld.max / 1e6 } });
  if (m === 'exit') close().finally(() => process.exit(0));
});
send({ port, tokens });
