// Raw argon2 verify with the club's parameters, `inFlight` at a time for
// `seconds`, in a plain Node process on libuv's pool (sized by whoever starts
// it): the ceiling for log-ins per second. Prints one JSON line: {verifies, seconds}.
//
//   tsx bench/_argon2-raw.ts <seconds> <in flight>

import { hash, verify } from '@node-rs/argon2';
import { HASH_OPTIONS } from '../server/members/passwords.ts';

const seconds = Number(process.argv[2]), inFlight = Number(process.argv[3]);
const stored = await hash('storm-rider-pass', HASH_OPTIONS);
let verifies = 0;
const t0 = performance.now(), end = t0 + seconds * 1000;
await Promise.all(Array.from({ length: inFlight }, async () => {
  while (performance.now() < end) { if (await verify(stored, 'storm-rider-pass')) verifies++; }
}));
console.log(JSON.stringify({ verifies, seconds: (performance.now() - t0) / 1000 }));
