/*
 * Checks the rules a browser's push subscription must meet: where its endpoint may point, which
 * addresses count as public, what a host name may resolve to when a message is sent, and what its
 * two keys must look like. The endpoint and key checks give null for a good value or the exact
 * sentence of the fault, so a change of wording breaks these tests too. A flag that lets local
 * addresses through is tried both ways.
 */
import { describe, expect, it } from 'vitest';
import crypto from 'node:crypto';
import { endpointFault, isPublicAddress, keysFault, publicLookup } from './address.ts';

const HOST = 'The push endpoint must be on a public host.';
const PORT = 'The push endpoint must use the https port, 443.';

describe('push endpoints', () => {
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', null],
    ['https://updates.push.services.mozilla.com/wpush/v2/x', null],
    ['https://[2606:4700::1111]/push', null],
    ['https://8.8.8.8/push', null],
    ['http://fcm.googleapis.com/fcm/send/abc', 'The push endpoint must be an https address.'],
    ['ftp://push.example.com/x', 'The push endpoint must be an https address.'],
    ['not a url', 'The push endpoint is not a web address.'],
    ['https://user:pw@push.example.com/x', 'The push endpoint must not carry a user name or password.'],
    ['https://127.0.0.1/push', 'The push endpoint must be on a public host.'],
    ['https://127.8.9.10:8443/push', 'The push endpoint must be on a public host.'],
    ['https://localhost/push', 'The push endpoint must be on a public host.'],
    ['https://push.localhost/push', 'The push endpoint must be on a public host.'],
    ['https://intranet/push', 'The push endpoint must be on a public host.'],
    ['https://10.1.2.3/push', 'The push endpoint must be on a public host.'],
    ['https://172.20.0.1/push', 'The push endpoint must be on a public host.'],
    ['https://192.168.1.20/push', 'The push endpoint must be on a public host.'],
    ['https://169.254.169.254/latest/meta-data', 'The push endpoint must be on a public host.'],
    ['https://100.64.0.1/push', 'The push endpoint must be on a public host.'],
    ['https://0.0.0.0/push', 'The push endpoint must be on a public host.'],
    ['https://[::1]/push', 'The push endpoint must be on a public host.'],
    ['https://[fc00::1]/push', 'The push endpoint must be on a public host.'],
    ['https://[fd12:3456::1]/push', 'The push endpoint must be on a public host.'],
    ['https://[fe80::1]/push', 'The push endpoint must be on a public host.'],
    ['https://[::ffff:10.0.0.1]/push', 'The push endpoint must be on a public host.'],
    ['https://[::ffff:127.0.0.1]/push', HOST],
    // Loopback and private IPv4 carried in every IPv6 form that can reach it.
    ['https://[::127.0.0.1]/push', HOST],
    ['https://[::7f00:1]/push', HOST],
    ['https://[0:0:0:0:0:ffff:7f00:1]/push', HOST],
    ['https://[::ffff:0:127.0.0.1]/push', HOST],
    ['https://[64:ff9b::7f00:1]/push', HOST],
    ['https://[64:ff9b::10.0.0.1]/push', HOST],
    ['https://[64:ff9b:1::1]/push', HOST],
    ['https://[2002:7f00:1::1]/push', HOST],
    ['https://[2002:c0a8:101::]/push', HOST],
    ['https://[2001:0:4136:e378:8000:63bf:80ff:fffe]/push', HOST],
    ['https://[2001:0:4136:e378:8000:63bf:f5ff:fffe]/push', HOST],
    ['https://[::]/push', HOST],
    ['https://[2001:db8::1]/push', HOST],
    // Spellings of 127.0.0.1 the address parser writes out first.
    ['https://0x7f.1/push', HOST],
    ['https://2130706433/push', HOST],
    ['https://127.0.0.1./push', HOST],
    // The same forms carrying a public address are public.
    ['https://[64:ff9b::808:808]/push', null],
    ['https://[2002:808:808::1]/push', null],
    ['https://[::ffff:8.8.8.8]/push', null],
    // Push services listen on https's own port only.
    ['https://fcm.googleapis.com:443/fcm/send/abc', null],
    ['https://fcm.googleapis.com:22/fcm/send/abc', PORT],
    ['https://fcm.googleapis.com:8443/fcm/send/abc', PORT],
    ['https://8.8.8.8:25/push', PORT],
  ])('%s → %s', (endpoint, fault) => {
    expect(endpointFault(endpoint, false)).toBe(fault);
  });

  it('lets a local https push service on any port through only with the test setting, and never plain http', () => {
    // The setting lifts the host rule and the port rule together; the https rule stays, as the
    // last line shows.
    expect(endpointFault('https://127.0.0.1:9443/push', true)).toBeNull();
    expect(endpointFault('https://[::127.0.0.1]:9443/push', true)).toBeNull();
    expect(endpointFault('http://127.0.0.1:9443/push', true)).toBe('The push endpoint must be an https address.');
  });

  // These are bare addresses, with no URL parser to rewrite them first. Text that is not a plain
  // address, such as "nonsense", gives false and does not throw. The hex rows work as above:
  // a9fe:a9fe is 169.254.169.254.
  it.each([
    ['1.1.1.1', true], ['2001:4860:4860::8888', true], ['::ffff:8.8.8.8', true],
    ['10.0.0.1', false], ['::ffff:7f00:1', false], ['224.0.0.1', false], ['ff02::1', false], ['nonsense', false],
    ['64:ff9b::a00:1', false], ['::a00:1', false], ['2002:a9fe:a9fe::', false], ['2001:0:4136:e378:8000:63bf:80ff:fffe', false],
    ['100.64.0.1', false], ['255.255.255.255', false], ['127.1', false], ['fe80::1%eth0', false],
  ])('address %s is public: %s', (ip, pub) => {
    expect(isPublicAddress(ip)).toBe(pub);
  });

  it('refuses at send time a name that resolves to a loopback address, and allows it with the test setting', async () => {
    // Turns the callback into a promise that resolves either way, with the error's code or with
    // the addresses as JSON, so both outcomes can be compared as strings.
    const resolve = (allowLocal: boolean) => new Promise<string>((res) => {
      publicLookup(allowLocal)('localhost', { all: true }, (err, addrs) => res(err ? (err as NodeJS.ErrnoException).code ?? 'error' : JSON.stringify(addrs)));
    });
    expect(await resolve(false)).toBe('EPUSHADDRESS');
    // Either loopback form will do, since machines differ in whether localhost gives IPv4, IPv6 or
    // both.
    expect(await resolve(true)).toMatch(/127\.0\.0\.1|::1/);
  });

  // An uncompressed P-256 point of 65 bytes: the prefix byte 4, then 32 bytes of X and 32 of Y. It
  // is drawn anew on each call.
  const point = () => crypto.createECDH('prime256v1').generateKeys();
  // Flips the lowest bit of the last byte of Y. Length and prefix stay right, so only a check
  // against the curve itself can refuse it.
  const offCurve = () => { const p = point(); p[64] ^= 1; return p; };
  // A valid secret for the rows that test the key, so a fault there can come only from the key.
  const AUTH = 'tBHItJI5svbpez7KI4CCXg';
  const KEY = 'The subscription key “p256dh” is not a P-256 public key.';
  const SECRET = 'The subscription secret “auth” must be 16 bytes of URL-safe Base64.';
  // Each bad row spoils one of the two values and leaves the other good. 65 bytes make 87 Base64
  // characters without padding, so one "=" completes the padded row. The compressed point is a
  // real key in 33 bytes, yet it is refused. Secrets of 15 and 17 bytes sit on either side of the
  // 16 required.
  it.each([
    ['a fresh browser key', point().toString('base64url'), AUTH, null],
    ['a key with its padding', `${point().toString('base64url')}=`, AUTH, null],
    ['a key that is no key', 'BAAA', AUTH, KEY],
    ['65 bytes off the curve', offCurve().toString('base64url'), AUTH, KEY],
    ['a compressed point', crypto.ECDH.convertKey(point(), 'prime256v1', undefined, undefined, 'compressed').toString('base64url'), AUTH, KEY],
    ['65 zero bytes after the prefix', Buffer.concat([Buffer.from([4]), Buffer.alloc(64)]).toString('base64url'), AUTH, KEY],
    ['a point in standard Base64 with its + and /', 'not/base64url+', AUTH, KEY],
    ['an auth of signs', point().toString('base64url'), '!!!', SECRET],
    ['an auth of 15 bytes', point().toString('base64url'), Buffer.alloc(15, 7).toString('base64url'), SECRET],
    ['an auth of 17 bytes', point().toString('base64url'), Buffer.alloc(17, 7).toString('base64url'), SECRET],
  ])('subscription keys: %s', (_, p256dh, auth, fault) => {
    expect(keysFault(p256dh as string, auth)).toBe(fault);
  });
});
