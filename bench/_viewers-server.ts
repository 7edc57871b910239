// The club server of the viewers benchmark in a process of its own, like
// the bare server it is set against, so neither shares an event loop or a
// heap with the clients: the bench club and 39 members who each see another
// set (each has a private trail of their own; every fifth leads, every
// thirteenth is an admin). Prints one JSON line once listening:
// {port, auths: [...], writer, seenTrail}, the writer being a member who
// comments on seenTrail, a trail every member sees. Ends when its stdin does.
//
//   tsx bench/_viewers-server.ts

import type { AddressInfo } from 'node:net';
import { benchClub, viewers } from './_club.ts';

const VIEWERS = 39;

const c = await benchClub();
const auths = await viewers(c, VIEWERS);
const { id: seenTrail } = await c.club.ctx.db.selectFrom('trails').select('id').where('visibility', '=', 'members').where('status', '=', 'approved')
  .orderBy('id').executeTakeFirstOrThrow();
await c.club.app.listen({ port: 0, host: '127.0.0.1' });
const port = (c.club.app.server.address() as AddressInfo).port;
console.log(JSON.stringify({ port, auths, writer: c.others[0].auth.authorization, seenTrail }));
process.stdin.on('end', () => { void c.club.close().then(() => process.exit(0)); });
process.stdin.resume();
