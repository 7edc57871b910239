import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { URGENT_CHANNEL } from '../../common/push-channels.ts';
import { loadConfig, type Config } from '../config.ts';
import { testClub } from '../testing.ts';
import { APNS_TOKEN_LIFE_S } from './apns.ts';
import { nativeSender, type NativeSendOptions, type NativeSender } from './native.ts';
import { pushOutbox } from './routes.ts';
import { SERVICE_CA } from './testService.ts';
import { startApns, startFcm, startStall, type ApnsFake, type FcmFake } from './testNative.ts';

/**
 * The two kinds of push the tests send. They differ in every option, so a value that reaches the
 * wrong header or field shows up in the delivery tests.
 */
const SOS: NativeSendOptions = { ttl: 600, urgency: 'high', collapseKey: 'sos-7', timeSensitive: true };
const REPORT: NativeSendOptions = { ttl: 86400, urgency: 'normal', collapseKey: 'reports-12' };
const payload = (title = 'SOS: Marta', body = 'Tap to see where', url = '/app#sos-7') => JSON.stringify({ title, body, url });
/**
 * A 64-digit hex device token ending in `n`: `IPHONE(1)` is 63 times 'a' and then '1'. As the
 * padding is itself a hex digit, a number whose hex form starts with 'a' can equal a shorter one
 * (0xa1 gives the same token as 1), so choose numbers that start with another digit.
 */
const IPHONE = (n: number) => n.toString(16).padStart(64, 'a');
/**
 * Milliseconds a silent service gets before its send ends as 'retry'; passed to the sender in
 * place of its normal deadline.
 */
const DEADLINE = 400;

/**
 * Keeps warnings only, each as JSON of both arguments, so a token in the logged object is found as
 * surely as one in the text. Info and error calls are dropped, so counting `lines` counts
 * warnings.
 */
function capture() {
  const lines: string[] = [];
  const log = { warn: (o: unknown, m?: string) => lines.push(JSON.stringify([o, m])), info: () => {}, error: () => {} };
  return { lines, log: log as unknown as FastifyBaseLogger };
}

/**
 * Set in `beforeAll`, so they are undefined while the `describe` bodies and the `it.each` tables
 * are built. Anything that reads them there must sit inside a function that runs with the test.
 */
let fcm: FcmFake;
let apns: ApnsFake;
beforeAll(async () => { [fcm, apns] = await Promise.all([startFcm(), startApns()]); });
afterAll(() => Promise.all([fcm.close(), apns.close()]));
// Empties the arrays in place and puts the token endpoint and the fake's clock back to normal. The
// count of APNs connections is not reset, which is why tests that check it first note where it
// stood.
afterEach(() => {
  fcm.messages.length = 0; fcm.grants.length = 0; fcm.refusedGrants = 0; fcm.tokenHangs = false; fcm.clock = () => Date.now() / 1000;
  apns.received.length = 0;
});

/**
 * `over` is spread last and replaces whole sections: `{ apns: null }` turns iPhones off, while
 * changing one APNs field means spreading `settings().apns` around it.
 */
const settings = (over: Partial<Config> = {}): Config => loadConfig({}, {
  pushCa: SERVICE_CA,
  fcm: { serviceAccount: fcm.accountFile, url: fcm.origin },
  apns: { keyFile: apns.keyFile, keyId: apns.keyId, teamId: apns.teamId, topic: apns.topic, url: apns.origin },
  ...over,
});

/** A sender on the fakes, with a clock the test moves. */
function sender(over: Partial<Config> = {}) {
  const clock = { now: Math.floor(Date.now() / 1000) };
  const { lines, log } = capture();
  // The sender is null only when both services are off, so `over` must leave at least one of them
  // on.
  const s = nativeSender(settings(over), log, { deadlineMs: DEADLINE, clock: () => clock.now })!;
  return { s, clock, lines };
}

let open: NativeSender[] = [];
/**
 * Tests take their senders from here rather than from `sender`, so that the hook below closes each
 * one, also when an assertion fails halfway.
 */
const opened = (over: Partial<Config> = {}) => { const r = sender(over); open.push(r.s); return r; };
afterEach(async () => { await Promise.all(open.map((s) => s.close?.())); open = []; });

describe('Android phones through FCM', () => {
  it.each([
    ['an SOS', SOS, 'HIGH', '600s', URGENT_CHANNEL],
    ['a danger report', REPORT, 'NORMAL', '86400s', undefined],
  ])('sends %s with its text, link, priority, lifetime, channel and collapse key, under a token got with the account key', async (_, opts, priority, ttl, channel) => {
    const { s } = opened();
    expect(await s.send('droid-1', 'android', payload(), opts)).toBe('sent');
    expect(fcm.grants).toHaveLength(1);
    expect(fcm.refusedGrants).toBe(0);
    const [{ message }] = fcm.messages;
    expect(message).toMatchObject({
      token: 'droid-1',
      notification: { title: 'SOS: Marta', body: 'Tap to see where' },
      data: { url: '/app#sos-7' },
      android: { priority, ttl, collapse_key: opts.collapseKey, notification: { tag: opts.collapseKey } },
    });
    expect(message.android.notification.channel_id).toBe(channel);
  });

  it('reuses one access token for every send, concurrent ones too, and renews it shortly before it ends', async () => {
    const { s, clock } = opened();
    // The fake must follow the sender's clock here: the test moves it ahead by up to an hour, and
    // both sides have to agree on the time when the second token is asked for.
    fcm.clock = () => clock.now;
    const first = await Promise.all([1, 2, 3, 4, 5].map((n) => s.send(`droid-${n}`, 'android', payload(), REPORT)));
    expect(first).toEqual(Array(5).fill('sent'));
    // Worked through: 3000 seconds after the first grant the same token still serves, and the 600
    // added below make 3600, where a second grant is due.
    clock.now += 3000;
    expect(await s.send('droid-6', 'android', payload(), REPORT)).toBe('sent');
    expect(fcm.grants).toHaveLength(1);
    expect(new Set(fcm.messages.map((m) => m.bearer)).size).toBe(1);

    clock.now += 600; // past its hour, less the margin
    expect(await s.send('droid-7', 'android', payload(), REPORT)).toBe('sent');
    expect(fcm.grants).toHaveLength(2);
    expect(fcm.messages.at(-1)!.bearer).not.toBe(fcm.messages[0].bearer);
  });

  // Google's error body; the numeric status is both the HTTP status and `error.code`, and `extra`
  // becomes the details. Two rows below share 400 and INVALID_ARGUMENT and differ only in those
  // details, yet must end differently.
  const fcmError = (status: number, code: string, extra: object[] = []) => ({
    status, body: { error: { code: status, status: code, message: 'x', details: extra } },
  });
  const fcmCode = (errorCode: string) => ({ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode });
  // The outcome decides what the outbox does next: 'gone' deletes the phone's token, 'retry'
  // queues the delivery again until its tries run out, and 'failed' ends the delivery but keeps
  // the token.
  it.each([
    ['unregistered', fcmError(404, 'NOT_FOUND', [fcmCode('UNREGISTERED')]), 'gone'],
    ['a malformed token', fcmError(400, 'INVALID_ARGUMENT', [fcmCode('INVALID_ARGUMENT'),
      { '@type': 'type.googleapis.com/google.rpc.BadRequest', fieldViolations: [{ field: 'message.token', description: 'Invalid registration token' }] }]), 'gone'],
    // The message itself at fault: every phone would be lost if this deleted tokens.
    ['a malformed message', fcmError(400, 'INVALID_ARGUMENT', [{ '@type': 'type.googleapis.com/google.rpc.BadRequest', fieldViolations: [{ field: 'message.android.ttl' }] }]), 'failed'],
    ['a token of another project', fcmError(403, 'PERMISSION_DENIED', [fcmCode('SENDER_ID_MISMATCH')]), 'failed'],
    ['too many requests', fcmError(429, 'RESOURCE_EXHAUSTED', [fcmCode('QUOTA_EXCEEDED')]), 'retry'],
    ['the service down', fcmError(503, 'UNAVAILABLE', [fcmCode('UNAVAILABLE')]), 'retry'],
    ['the service failing', { status: 500, body: 'oops' }, 'retry'],
  ])('reads %s as %s', async (_, answer, outcome) => {
    const { s, lines } = opened();
    // Random, so an answer set for one row is not met by another, and longer than 12 characters,
    // so `shortToken` would show it as `droid-…tail` and the full token has no reason to be in a
    // log line.
    const token = `droid-${outcome}-${Math.random().toString(36).slice(2)}-tail`;
    fcm.answer(token, answer);
    expect(await s.send(token, 'android', payload(), SOS)).toBe(outcome);
    expect(lines).toHaveLength(outcome === 'failed' ? 1 : 0);
    expect(lines.join()).not.toContain(token);
  });

  it('gets a new access token when the service no longer takes the one it has', async () => {
    const { s } = opened();
    expect(await s.send('droid-a', 'android', payload(), REPORT)).toBe('sent');
    // Answers are used up in order. The refused send itself ends as 'retry' rather than being
    // repeated inside the sender; the next call fetches a new token, which makes two grants in
    // all: one for droid-a and one after the 401.
    fcm.answer('droid-b', { status: 401, body: { error: { code: 401, status: 'UNAUTHENTICATED' } } }, { status: 200 });
    expect(await s.send('droid-b', 'android', payload(), REPORT)).toBe('retry');
    expect(await s.send('droid-b', 'android', payload(), REPORT)).toBe('sent');
    expect(fcm.grants).toHaveLength(2);
  });

  it('sends nothing under an account whose key Google does not know, and says so once per attempt', async () => {
    const account = JSON.parse(fs.readFileSync(fcm.accountFile, 'utf8'));
    // A valid key of the right type that does not belong to the account, so the file loads and
    // signing works, and the refusal comes from the token endpoint.
    account.private_key = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' });
    const file = path.join(path.dirname(fcm.accountFile), 'stranger.json');
    fs.writeFileSync(file, JSON.stringify(account));
    const { s, lines } = opened({ fcm: { serviceAccount: file, url: fcm.origin } });
    expect(await s.send('droid-x', 'android', payload(), REPORT)).toBe('failed');
    expect(fcm.refusedGrants).toBe(1);
    expect(fcm.messages).toEqual([]);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('invalid_grant');
  });
});

describe('iPhones through APNs', () => {
  it.each([
    ['an SOS', SOS, '10', 'time-sensitive'],
    ['a danger report', REPORT, '5', undefined],
  ])('sends %s with the signed provider token, the headers for its kind and the payload', async (_, opts, priority, level) => {
    const { s, clock } = opened();
    expect(await s.send(IPHONE(1), 'ios', payload(), opts)).toBe('sent');
    const [got] = apns.received;
    expect(got.token).toBe(IPHONE(1));
    expect(got.jwt).toMatchObject({ header: { alg: 'ES256', kid: apns.keyId }, claims: { iss: apns.teamId, iat: clock.now } });
    // `apns-expiration` is a point in time, not a duration: the clock's seconds plus the ttl, so
    // 600 seconds ahead for the SOS and 86400 for the report.
    expect(got.headers).toMatchObject({
      'apns-topic': apns.topic, 'apns-push-type': 'alert', 'apns-priority': priority,
      'apns-collapse-id': opts.collapseKey, 'apns-expiration': String(clock.now + opts.ttl),
    });
    // `toEqual` also fails on extra keys, so a report's payload must carry no interruption level
    // at all.
    expect(got.payload).toEqual({
      aps: { alert: { title: 'SOS: Marta', body: 'Tap to see where' }, sound: 'default', ...(level ? { 'interruption-level': level } : {}) },
      url: '/app#sos-7',
    });
  });

  it('keeps one provider token and one connection across sends, and renews the token within the hour', async () => {
    const { s, clock } = opened();
    const before = apns.connections;
    expect(await Promise.all([1, 2, 3].map((n) => s.send(IPHONE(n), 'ios', payload(), REPORT)))).toEqual(['sent', 'sent', 'sent']);
    clock.now += 40 * 60;
    expect(await s.send(IPHONE(4), 'ios', payload(), REPORT)).toBe('sent');
    expect(new Set(apns.received.map((r) => r.headers.authorization)).size).toBe(1);
    // Brings the total to exactly `APNS_TOKEN_LIFE_S` since the first send: 2400 seconds have
    // passed already and the rest is added here. At that age the token must be new, signed at the
    // current clock, and still go out on the first connection.
    clock.now += APNS_TOKEN_LIFE_S - 40 * 60;
    expect(await s.send(IPHONE(5), 'ios', payload(), REPORT)).toBe('sent');
    expect(apns.received.at(-1)!.jwt!.claims.iat).toBe(clock.now);
    expect(apns.connections - before).toBe(1);
  });

  it.each([
    ['unregistered', { status: 410, body: { reason: 'Unregistered' } }, 'gone'],
    ['a bad device token', { status: 400, body: { reason: 'BadDeviceToken' } }, 'gone'],
    ['a payload too large', { status: 413, body: { reason: 'PayloadTooLarge' } }, 'failed'],
    ['too many requests', { status: 429, body: { reason: 'TooManyRequests' } }, 'retry'],
    ['the service down', { status: 503, body: { reason: 'ServiceUnavailable' } }, 'retry'],
    ['the service failing', { status: 500, body: { reason: 'InternalServerError' } }, 'retry'],
  ])('reads %s as %s', async (_, answer, outcome) => {
    const { s, lines } = opened();
    // Gives 0x5000 to 0x5ffe: four digits starting with 5, so it cannot equal a token the other
    // tests use.
    const token = IPHONE(0x5000 + Math.floor(Math.random() * 0xfff));
    apns.answer(token, answer);
    expect(await s.send(token, 'ios', payload(), SOS)).toBe(outcome);
    expect(lines).toHaveLength(outcome === 'failed' ? 1 : 0);
    expect(lines.join()).not.toContain(token);
  });

  it('renews a provider token Apple calls expired', async () => {
    const { s } = opened();
    apns.answer(IPHONE(9), { status: 403, body: { reason: 'ExpiredProviderToken' } }, { status: 200 });
    expect(await s.send(IPHONE(9), 'ios', payload(), SOS)).toBe('retry');
    expect(await s.send(IPHONE(9), 'ios', payload(), SOS)).toBe('sent');
    const [a, b] = apns.received;
    // The clock has not moved, so age is not what brings the new token. ES256 signatures contain a
    // random part, so two tokens signed for the same second still differ.
    expect(a.headers.authorization).not.toBe(b.headers.authorization);
  });

  it('refuses the wrong topic without losing the token, and never sends a token that is not one', async () => {
    const wrong = opened({ apns: { ...settings().apns!, topic: 'club.other.app' } });
    expect(await wrong.s.send(IPHONE(2), 'ios', payload(), SOS)).toBe('failed');
    expect(wrong.lines.join()).toContain('DeviceTokenNotForTopic');
    const { s } = opened();
    // APNs takes the device token as part of the request path, which this string would change. The
    // check below shows it never reached the service: only the wrong-topic send was received.
    expect(await s.send('../../3/device/x', 'ios', payload(), SOS)).toBe('gone');
    expect(apns.received.map((r) => r.token)).toEqual([IPHONE(2)]);
  });

  it('opens a new connection after the service drops the old one', async () => {
    const { s } = opened();
    expect(await s.send(IPHONE(1), 'ios', payload(), SOS)).toBe('sent');
    apns.dropConnections();
    // The drop may reach us mid-send; the next one goes out on a new connection.
    const outcomes = [await s.send(IPHONE(2), 'ios', payload(), SOS), await s.send(IPHONE(3), 'ios', payload(), SOS)];
    expect(outcomes.at(-1)).toBe('sent');
  });
});

describe('a phone service that does not answer', () => {
  /** A port nobody listens on: a service killed outright. */
  async function deadPort(): Promise<string> {
    const srv = net.createServer();
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
    const { port } = srv.address() as net.AddressInfo;
    // Waits until the port is closed, so a connection to it is refused at once instead of being
    // accepted and left silent.
    await new Promise((r) => srv.close(r));
    return `https://127.0.0.1:${port}`;
  }

  // Held: the stuck send must end after the other; refused: it may end first, as long as it ends as retry.
  it.each([
    ['FCM holding the send', 'android', true, async () => { fcm.answer('droid-h', 'hang'); return {}; }],
    ['FCM token endpoint holding', 'android', true, async () => { fcm.tokenHangs = true; return {}; }],
    ['FCM behind a stalled proxy', 'android', true, async (stall: string) => ({ fcm: { serviceAccount: fcm.accountFile, url: stall } })],
    ['FCM killed', 'android', false, async () => ({ fcm: { serviceAccount: fcm.accountFile, url: await deadPort() } })],
    ['APNs holding the send', 'ios', true, async () => { apns.answer(IPHONE(0xdead), 'hang'); return {}; }],
    ['APNs behind a stalled proxy', 'ios', true, async (stall: string) => ({ apns: { ...settings().apns!, url: stall } })],
    ['APNs killed', 'ios', false, async () => ({ apns: { ...settings().apns!, url: await deadPort() } })],
  ] as const)('%s ends as retry within the deadline, while the other platform is sent to at once', async (_, platform, held, arrange) => {
    const stall = await startStall();
    try {
      // `arrange` runs only now, when the fakes exist; it either scripts a fake or returns
      // settings to override. The sender is new for each row and holds no access token yet, so the
      // row with the held token endpoint does have to ask it.
      const { s } = opened(await arrange(stall.origin));
      const done: string[] = [];
      const stuck = s.send(platform === 'ios' ? IPHONE(0xdead) : 'droid-h', platform, payload(), SOS).then((o) => { done.push('stuck'); return o; });
      const other = s.send(platform === 'ios' ? 'droid-ok' : IPHONE(0xbeef), platform === 'ios' ? 'android' : 'ios', payload(), SOS)
        .then((o) => { done.push('other'); return o; });
      expect(await Promise.all([stuck, other])).toEqual(['retry', 'sent']);
      if (held) expect(done[0]).toBe('other');
    } finally { await stall.close(); }
  });

  it('an iPhone whose send is held does not hold the next iPhone on the same connection, nor the connection', async () => {
    const { s } = opened();
    apns.answer(IPHONE(0xdead), 'hang');
    const stuck = s.send(IPHONE(0xdead), 'ios', payload(), SOS);
    // Unlike in the next test, the service answers something while the first send hangs, so the
    // connection counts as alive and the late send ends alone.
    expect(await s.send(IPHONE(0xbeef), 'ios', payload(), SOS)).toBe('sent');
    expect(await stuck).toBe('retry');
    expect(await s.send(IPHONE(0xbeef), 'ios', payload(), SOS)).toBe('sent');
  });

  it('a connection on which nothing is heard any more is given up, and the next send opens a new one', async () => {
    const { s } = opened();
    expect(await s.send(IPHONE(1), 'ios', payload(), SOS)).toBe('sent');
    // Noted after the first send has connected, so the one connection counted at the end is the
    // one opened after the silent send.
    const before = apns.connections;
    apns.answer(IPHONE(0xdead), 'hang');
    expect(await s.send(IPHONE(0xdead), 'ios', payload(), SOS)).toBe('retry');
    expect(await s.send(IPHONE(2), 'ios', payload(), SOS)).toBe('sent');
    expect(apns.connections - before).toBe(1);
  });
});

describe('the phone sender the settings make', () => {
  it('is none without credentials, and routes each platform to its own service', async () => {
    expect(nativeSender(loadConfig({}), capture().log)).toBeNull();
    const { s } = opened();
    expect(await s.send('droid-1', 'android', payload(), REPORT)).toBe('sent');
    expect(await s.send(IPHONE(1), 'ios', payload(), REPORT)).toBe('sent');
    // An unknown platform is 'gone', for no service will ever take it; a known one whose service
    // is off is 'failed', as the next test shows, and keeps its token.
    expect(await s.send('tok', 'web', payload(), REPORT)).toBe('gone');
    expect([fcm.messages.length, apns.received.length]).toEqual([1, 1]);
  });

  it('keeps an iPhone it has no Apple credentials for, sending nothing', async () => {
    const { s } = opened({ apns: null });
    expect(await s.send(IPHONE(1), 'ios', payload(), SOS)).toBe('failed');
    expect(apns.received).toEqual([]);
  });

  it.each([
    ['nothing', {}, { fcm: null, apns: null }],
    ['a service account', { RUTGRID_FCM_SERVICE_ACCOUNT: '/k/sa.json' }, { fcm: { serviceAccount: '/k/sa.json', url: 'https://fcm.googleapis.com' }, apns: null }],
    ['an Apple key', { RUTGRID_APNS_KEY_FILE: '/k/a.p8', RUTGRID_APNS_KEY_ID: 'K', RUTGRID_APNS_TEAM_ID: 'T', RUTGRID_APNS_TOPIC: 'club.rutgrid.app' },
      { fcm: null, apns: { keyFile: '/k/a.p8', keyId: 'K', teamId: 'T', topic: 'club.rutgrid.app', url: 'https://api.push.apple.com' } }],
    ['an Apple key for development builds', { RUTGRID_APNS_KEY_FILE: '/k/a.p8', RUTGRID_APNS_KEY_ID: 'K', RUTGRID_APNS_TEAM_ID: 'T', RUTGRID_APNS_TOPIC: 'x', RUTGRID_APNS_SANDBOX: 'on' },
      { apns: expect.objectContaining({ url: 'https://api.sandbox.push.apple.com' }) }],
  ])('reads %s from the environment', (_, env, expected) => {
    expect(loadConfig(env)).toMatchObject(expected);
  });

  it('refuses half an Apple key rather than starting without iPhones', () => {
    // Both missing names must be in the one message, in this order.
    expect(() => loadConfig({ RUTGRID_APNS_KEY_FILE: '/k/a.p8', RUTGRID_APNS_TOPIC: 'x' })).toThrow(/RUTGRID_APNS_KEY_ID, RUTGRID_APNS_TEAM_ID/);
  });
});

describe('phones in the club', () => {
  it('hears a danger report on both platforms; a token the service calls unregistered, and a removed member\'s, are deleted', async () => {
    const { pushCa, fcm: android, apns: iphone } = settings();
    // An hour between regular passes, so that the report is sent by the `drain` call below and not
    // by a beat in the middle of the test.
    const club = await testClub({ pushCa, fcm: android, apns: iphone, pushEveryMs: 3_600_000 });
    try {
      const rider = await club.member('verified');
      const droid = await club.member('verified');
      const post = (m: typeof rider, url: string, body: object) => club.app.inject({ method: 'POST', url, headers: m.auth, payload: body });
      await post(droid, '/api/push/native', { token: 'droid-club', platform: 'android' });
      await post(droid, '/api/push/native', { token: 'droid-stale', platform: 'android' });
      await post(rider, '/api/push/native', { token: IPHONE(0xc1b), platform: 'ios' });
      const removed = await club.member('verified');
      await post(removed, '/api/push/native', { token: 'droid-removed', platform: 'android' });
      // Set directly in the database, which leaves the member's token in place: the outbox pass
      // has to skip the phone and delete its token.
      await club.ctx.db.updateTable('users').set({ banned: 1 }).where('id', '=', removed.id).execute();
      fcm.answer('droid-stale', { status: 404, body: { error: { code: 404, status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] } } });

      const made = await post(rider, '/api/reports', { kind: 'gunfire', label: 'Gunfire / hunting', severity: 'danger', note: 'Two riders turned back', radius_m: 500, lat: 41.2, lng: -78.5 });
      expect(made.statusCode, made.body).toBe(201);
      // Resolves once every send in flight has ended, so the fakes and the table can be checked
      // straight away.
      await pushOutbox(club.ctx).drain();

      const sentTo = fcm.messages.map((m) => m.message.token).sort();
      // The stale phone is listed because the service did receive its message before answering
      // 404; its token goes only after that answer. The rider who made the report is told as well.
      expect(sentTo).toEqual(['droid-club', 'droid-stale']);
      expect(apns.received.map((r) => r.token)).toEqual([IPHONE(0xc1b)]);
      const android = fcm.messages[0].message;
      expect(android.notification.title).toEqual(apns.received[0].payload.aps.alert.title);
      expect(android.data.url).toMatch(/^\/app/);
      const left = await club.ctx.db.selectFrom('push_native').select('token').execute();
      expect(left.map((r) => r.token).sort()).toEqual([IPHONE(0xc1b), 'droid-club'].sort());

      // An SOS wakes the phones at once, breaks through focus modes, and a repeat of it replaces it.
      const alarm = await post(droid, '/api/sos', { lat: 41.2, lng: -78.5, source: 'app' });
      expect(alarm.statusCode, alarm.body).toBeLessThan(300);
      await pushOutbox(club.ctx).drain();
      // The outbox reads this tag from the payload and hands it on as the collapse key, which
      // becomes `apns-collapse-id` on one platform and `collapse_key` on the other.
      const tag = `sos-${alarm.json().id}`;
      expect(apns.received.at(-1)).toMatchObject({ token: IPHONE(0xc1b), headers: { 'apns-priority': '10', 'apns-collapse-id': tag } });
      expect(apns.received.at(-1)?.payload.aps['interruption-level']).toBe('time-sensitive');
      // The report's messages are still recorded, hence the last one; with a single Android token
      // left, it can only be the SOS if that was sent.
      expect(fcm.messages.at(-1)?.message).toMatchObject({ token: 'droid-club', android: { priority: 'HIGH', collapse_key: tag } });
    } finally { await club.close(); }
  });
});
