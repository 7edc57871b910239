// The club server of the abuse bench in a process of its own: a few members,
// a 20,000-point trail every member sees (by another member than the one who
// loops on its export), and the strangers' limit as the server ships it.
// Prints one JSON line once listening:
// {port, reader, looper, flooder, receivers: [tokens], bigTrail, points}. Ends when its stdin does.
//
//   tsx bench/_abuse-server.ts

import type { AddressInfo } from 'node:net';
import { loadConfig } from '../server/config.ts';
import { randomWalk, rollingAltitudes, seeded } from '../server/trails/sample.ts';
import { createTrail } from '../server/trails/store.ts';
import { testClub } from '../server/testing.ts';

const BIG_POINTS = 20_000;
const RECEIVERS = 20;

const club = await testClub({ strangerRateMax: loadConfig({}).strangerRateMax, pointsPerMember: 1e9 });
const { db } = club.ctx;
const [reader, looper, flooder, mapper] = await Promise.all(['reader', 'looper', 'flooder', 'mapper'].map((n) => club.member('verified', `bench-${n}`)));
const receivers = await Promise.all(Array.from({ length: RECEIVERS }, (_, i) => club.member('verified', `bench-crew${i}`)));
const rnd = seeded(3);
const path = randomWalk(rnd, { south: 40.8, west: -78.75, north: 41.3, east: -78.1 }, BIG_POINTS, 5);
const { id: bigTrail } = await createTrail(db, mapper, {
  name: 'Long haul', description: 'Every forest road in the county, end to end.', difficulty: 'hard', county: 'Corvale', terrain: 'gravel',
  length_miles: null, access_notes: '', permission_status: 'public', permission_holder: '', visibility: 'members',
  lat: path[0][0], lng: path[0][1], path, path_elev: rollingAltitudes(rnd, BIG_POINTS), share_ids: [],
});
await db.updateTable('trails').set({ status: 'approved' }).where('id', '=', bigTrail).execute();
await club.app.listen({ port: 0, host: '127.0.0.1' });
const port = (club.app.server.address() as AddressInfo).port;
console.log(JSON.stringify({
  port, reader: reader.auth.authorization, looper: looper.auth.authorization, flooder: flooder.token,
  receivers: receivers.map((m) => m.token), bigTrail, points: BIG_POINTS,
}));
process.stdin.on('end', () => { void club.close().then(() => process.exit(0)); });
process.stdin.resume();
