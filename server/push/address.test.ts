/*
 * Runs the push endpoint rules with fixed inputs, at the two moments they apply. The first two
 * groups call `endpointFault`, which judges an endpoint by its spelling alone, without a lookup.
 * The third feeds bare addresses to `isPublicAddress`, the check both other functions rely on. The
 * last resolves a real name through `publicLookup`, as a connection made at send time would.
 */
import { describe, expect, it } from 'vitest';
import { endpointFault, isPublicAddress, publicLookup } from './address.ts';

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
    ['https://[::ffff:127.0.0.1]/push', 'The push endpoint must be on a public host.'],
  ])('%s → %s', (endpoint, fault) => {
    expect(endpointFault(endpoint, false)).toBe(fault);
  });

  // The scheme is tested before `allowLocal` is looked at, so the setting waives only the host
  // rule.
  it('lets a local https push service through only with the test setting, and never plain http', () => {
    expect(endpointFault('https://127.0.0.1:9443/push', true)).toBeNull();
    expect(endpointFault('http://127.0.0.1:9443/push', true)).toBe('The push endpoint must be an https address.');
  });

  // `::ffff:7f00:1` carries 0x7f00 and 0x0001, which join to 127.0.0.1. `nonsense` is no IP
  // address at all and counts as not public.
  it.each([
    ['1.1.1.1', true], ['2001:4860:4860::8888', true], ['::ffff:8.8.8.8', true],
    ['10.0.0.1', false], ['::ffff:7f00:1', false], ['224.0.0.1', false], ['ff02::1', false], ['nonsense', false],
  ])('address %s is public: %s', (ip, pub) => {
    expect(isPublicAddress(ip)).toBe(pub);
  });

  it('refuses at send time a name that resolves to a loopback address, and allows it with the test setting', async () => {
    // Folds both outcomes into one string, the error's code or the address list as JSON, so the
    // promise never rejects on a refused lookup.
    const resolve = (allowLocal: boolean) => new Promise<string>((res) => {
      publicLookup(allowLocal)('localhost', { all: true }, (err, addrs) => res(err ? (err as NodeJS.ErrnoException).code ?? 'error' : JSON.stringify(addrs)));
    });
    expect(await resolve(false)).toBe('EPUSHADDRESS');
    // Either loopback form passes, since the machine decides whether `localhost` gives IPv4, IPv6
    // or both.
    expect(await resolve(true)).toMatch(/127\.0\.0\.1|::1/);
  });
});
