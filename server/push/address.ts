/**
 * Which push endpoints the server will call. An endpoint is an address the
 * server calls on a member's behalf, so it must be https on a public host:
 * otherwise any member could make the server knock on the club's own network.
 * The name is checked when a subscription arrives and again, address by
 * address, whenever it is resolved to send.
 */
import dns from 'node:dns';
import net from 'node:net';
import type { LookupFunction } from 'node:net';

const NON_PUBLIC = new net.BlockList();
for (const [prefix, bits] of [
  ['0.0.0.0', 8], ['10.0.0.0', 8], ['100.64.0.0', 10], ['127.0.0.0', 8], ['169.254.0.0', 16], ['172.16.0.0', 12],
  ['192.0.0.0', 24], ['192.0.2.0', 24], ['192.168.0.0', 16], ['198.18.0.0', 15], ['198.51.100.0', 24],
  ['203.0.113.0', 24], ['224.0.0.0', 4], ['240.0.0.0', 4],
] as const) NON_PUBLIC.addSubnet(prefix, bits, 'ipv4');
for (const [prefix, bits] of [
  ['::', 128], ['::1', 128], ['64:ff9b:1::', 48], ['100::', 64], ['2001:db8::', 32], ['fc00::', 7], ['fe80::', 10],
  ['fec0::', 10], ['ff00::', 8],
] as const) NON_PUBLIC.addSubnet(prefix, bits, 'ipv6');

/** True for an address on the public internet; false for loopback, private, link-local, unique-local and reserved ones. */
export function isPublicAddress(ip: string): boolean {
  const family = net.isIP(ip);
  if (family === 4) return !NON_PUBLIC.check(ip, 'ipv4');
  if (family !== 6) return false;
  // An IPv4 address written as IPv6 (::ffff:10.0.0.1, or NAT64) is judged as the IPv4 address it carries.
  const mapped = /^(?:::ffff:|64:ff9b::)(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return isPublicAddress(mapped[1]);
  const hex = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/i.exec(ip);
  if (hex) {
    const n = (parseInt(hex[1], 16) << 16) | parseInt(hex[2], 16);
    return isPublicAddress([n >>> 24, (n >>> 16) & 255, (n >>> 8) & 255, n & 255].join('.'));
  }
  return !NON_PUBLIC.check(ip, 'ipv6');
}

const LOCAL_NAMES = /(^|\.)(localhost|local|internal|localdomain|home\.arpa)$/i;

/**
 * Null when the endpoint may be subscribed, else the sentence saying why not.
 * A name is only judged by its spelling here; its addresses are judged when
 * it is resolved to send (`publicLookup`).
 */
export function endpointFault(endpoint: string, allowLocal: boolean): string | null {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return 'The push endpoint is not a web address.';
  }
  if (url.protocol !== 'https:') return 'The push endpoint must be an https address.';
  if (url.username || url.password) return 'The push endpoint must not carry a user name or password.';
  if (allowLocal) return null;
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (net.isIP(host) ? !isPublicAddress(host) : LOCAL_NAMES.test(host.replace(/\.$/, '')) || !host.includes('.')) {
    return 'The push endpoint must be on a public host.';
  }
  return null;
}

/**
 * A resolver for the connection to a push service: resolves every address of
 * the name and refuses the lot when any one is not public, so the connection
 * goes to an address that was checked, not to one a second lookup might give.
 */
export function publicLookup(allowLocal: boolean): LookupFunction {
  return (hostname, options, callback) => {
    dns.lookup(hostname, { all: true, family: options.family, hints: options.hints }, (err, addresses) => {
      if (err) return callback(err, '', 4);
      const list = addresses as dns.LookupAddress[];
      const bad = allowLocal ? undefined : list.find((a) => !isPublicAddress(a.address));
      if (bad || !list.length) {
        const e = Object.assign(new Error(`push endpoint ${hostname} resolves to a non-public address`), { code: 'EPUSHADDRESS' });
        return callback(e, '', 4);
      }
      if (options.all) return (callback as unknown as (e: null, a: dns.LookupAddress[]) => void)(null, list);
      return callback(null, list[0].address, list[0].family);
    });
  };
}
