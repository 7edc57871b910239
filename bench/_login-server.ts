// A club server for the log-in storm, in a process of its own so its thread
// pool is sized as a started server's is. Prints one JSON line: where it
// listens and a member to log in as.
//
//   tsx bench/_login-server.ts <client dir>

import type { AddressInfo } from 'node:net';
import { testClub } from '../server/testing.ts';

const club = await testClub({ clientDir: process.argv[2] });
const m = await club.member('verified', 'storm-rider');
// Reads /api/me during the storm: a member's own log-ins may end their older sessions.
const reader = await club.member('verified', 'storm-reader');
await club.app.listen({ port: 0, host: '127.0.0.1' });
console.log(JSON.stringify({
  port: (club.app.server.address() as AddressInfo).port, username: m.username, password: m.password, authorization: reader.auth.authorization,
  threads: process.env.UV_THREADPOOL_SIZE ?? '4 (default)',
}));
process.stdin.on('end', () => { void club.close().then(() => process.exit(0)); });
process.stdin.resume();
