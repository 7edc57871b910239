// An SOS reaching the club while push services hang: a club of members with
// one device each on a push service that answers, and eight more members
// whose devices sit on eight push services that take every request and never
// answer. SOS A goes out, then SOS B while A's sends to the hanging services
// are still open. Reported: the time from each SOS's request to the last
// answering device holding it, through the real server (its own beats, its
// pool, its deadlines), against a bare web-push loop sending the same message
// to the same answering devices at once, in the same run. Target: every
// reachable member has SOS B within 2 s.
//
//   tsx bench/sos-fanout.ts [members] [rounds]

import webpush from 'web-push';
import https from 'node:https';
import fs from 'node:fs';
import { testClub, type Member, type TestClub } from '../server/testing.ts';
import { SERVICE_CA, startPushService, type Device, type PushService } from '../server/push/testService.ts';
import { fmt, target } from './_harness.ts';

const MEMBERS = Number(process.argv[2] ?? 200);
const ROUNDS = Number(process.argv[3] ?? 3);
const HANGING = 8;
const TARGET_MS = 2000;

async function seedMembers(club: TestClub, prefix: string, devices: Device[]): Promise<void> {
  const at = Math.floor(Date.now() / 1000);
  for (const [i, d] of devices.entries()) {
    const u = await club.ctx.db.insertInto('users').values({
      username: `${prefix}${i}`, username_lower: `${prefix}${i}`, password_hash: 'x', status: 'verified', created_at: at,
    } as never).returning('id').executeTakeFirstOrThrow();
    await club.ctx.db.insertInto('push_subscriptions').values({ endpoint: d.endpoint, user_id: u.id, ...keysOf(d), created_at: at }).execute();
  }
}
const keysOf = (d: Device) => ({ p256dh: d.fields.p256dh, auth: d.fields.auth });

/** The moment the last of `devices` held the message of this title, or null when one did not within the wait. */
async function lastArrival(service: PushService, devices: Device[], title: string, waitMs: number): Promise<number | null> {
  const want = new Set(devices.map((d) => d.endpoint));
  const until = Date.now() + waitMs;
  for (;;) {
    const got = service.received.filter((r) => want.has(r.endpoint) && r.text !== null && JSON.parse(r.text).title === title);
    const seen = new Set(got.map((r) => r.endpoint));
    if (seen.size === want.size) return Math.max(...got.map((r) => r.at));
    if (Date.now() > until) return null;
    await new Promise((r) => setTimeout(r, 2));
  }
}

async function ours(round: number) {
  const good = await startPushService();
  const stuck = await Promise.all(Array.from({ length: HANGING }, () => startPushService()));
  const club = await testClub({ pushAllowLocal: true, pushCa: SERVICE_CA });
  try {
    const reachable = Array.from({ length: MEMBERS }, (_, i) => good.device(`m${i}`));
    const hung = stuck.map((s, i) => { const d = s.device(`h${i}`); s.hang(d); return d; });
    await seedMembers(club, `r${round}m`, reachable);
    await seedMembers(club, `r${round}h`, hung);
    const second = await club.member('verified');
    const sos = (m: Member) => club.app.inject({ method: 'POST', url: '/api/sos', headers: m.auth, payload: { lat: 41.2, lng: -78.5, source: 'app' } });

    const a0 = Date.now();
    await sos(club.founder);
    const aAt = await lastArrival(good, reachable, `🆘 SOS from ${club.founder.username}`, 15_000);
    // B comes from another rider once A has reached the answering devices, while A's hanging sends are still open.
    const b0 = Date.now();
    await sos(second);
    const bAt = await lastArrival(good, reachable, `🆘 SOS from ${second.username}`, 15_000);
    return { a: aAt === null ? Infinity : aAt - a0, b: bAt === null ? Infinity : bAt - b0 };
  } finally {
    for (const s of stuck) s.release();
    await club.close();
    await Promise.all([good.close(), ...stuck.map((s) => s.close())]);
  }
}

/** The floor: the same message sent to every answering device at once, with nothing hanging in its way. */
async function bare() {
  const good = await startPushService();
  const dir = fs.mkdtempSync('/tmp/rutgrid-bench-');
  try {
    const keys = webpush.generateVAPIDKeys();
    const agent = new https.Agent({ keepAlive: true, ca: fs.readFileSync(SERVICE_CA) });
    const devices = Array.from({ length: MEMBERS }, (_, i) => good.device(`b${i}`));
    const payload = JSON.stringify({ title: 'SOS', body: 'Last position 41.20000, -78.50000.', url: '/app' });
    const t0 = Date.now();
    await Promise.all(devices.map((d) => webpush.sendNotification({ endpoint: d.endpoint, keys: keysOf(d) }, payload, {
      vapidDetails: { subject: 'mailto:bench@rutgrid.invalid', publicKey: keys.publicKey, privateKey: keys.privateKey },
      TTL: 600, urgency: 'high', agent,
    })));
    const ms = Date.now() - t0;
    agent.destroy();
    return ms;
  } finally {
    await good.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const median = (xs: number[]) => [...xs].sort((p, q) => p - q)[Math.floor(xs.length / 2)];
const results: { a: number; b: number; bare: number }[] = [];
for (let r = 0; r < ROUNDS; r++) {
  const o = await ours(r);
  results.push({ ...o, bare: await bare() });
}
const a = median(results.map((r) => r.a));
const b = median(results.map((r) => r.b));
const worstB = Math.max(...results.map((r) => r.b));
const floor = median(results.map((r) => r.bare));
console.log(`  ${MEMBERS} reachable members, ${HANGING} more on push services that never answer; ${ROUNDS} rounds`);
console.log(`  SOS A to the last reachable member: ${fmt(a, 0)} ms (median)`);
console.log(`  SOS B, sent while A's hanging sends are open: ${fmt(b, 0)} ms median, ${fmt(worstB, 0)} ms worst  ${target(worstB, '≤', TARGET_MS, ' ms', 0)}`);
console.log(`  bare web-push loop, the same message to the same devices at once: ${fmt(floor, 0)} ms`);
process.exit();
