// A club server for the log-in storm, in a process of its own so the bench's
// client never shares its event loop. Prints one JSON line: where it
// listens and a member to log in as. Then, for each line "loop" on its
// input, the event loop's delay since the last one (p50, p99, max in ms).
//
//   tsx bench/_login-server.ts <client dir>

import type { AddressInfo } from 'node:net';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { testClub } from '../server/testing.ts';

const club = await testClub({ clientDir: process.argv[2] });
const m = await club.member('verified', 'storm-rider');
// Reads /api/me during the storm: a member's own log-ins may end their older sessions.
const reader = await club.member('verified', 'storm-reader');
await club.app.listen({ port: 0, host: '127.0.0.1' });
const loop = monitorEventLoopDelay({ resolution: 1 });
loop.enable();
console.log(JSON.stringify({
  port: (club.app.server.address() as AddressInfo).port, username: m.username, password: m.password, authorization: reader.auth.authorization,
}));
const ms = (ns: number) => ns / 1e6;
const lines = createInterface({ input: process.stdin });
lines.on('line', (line) => {
  if (line !== 'loop') return;
  console.log(JSON.stringify({ p50: ms(loop.percentile(50)), p99: ms(loop.percentile(99)), max: ms(loop.max) }));
  loop.reset();
});
lines.on('close', () => { void club.close().then(() => process.exit(0)); });
