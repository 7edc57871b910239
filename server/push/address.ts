/**
 * Which push endpoints the server will call. An endpoint is an address the
 * server calls on a member's behalf, so it must be https on a public host:
 * otherwise any member could make the server knock on the club's own network.
 * The name is checked when a subscription arrives and again, address by
 * address, whenever it is resolved to send.
 */
import crypto from 'node:crypto';
import dns from 'node:dns';
import type { LookupFunction } from 'node:net';
import ipaddr from 'ipaddr.js';

const octets = (hi: number, lo: number): ipaddr.IPv4 => new ipaddr.IPv4([hi >> 8, hi & 255, lo >> 8, lo & 255]);

/**
 * The IPv4 addresses an IPv6 address stands for or reaches: mapped and
 * translated forms (::ffff:a.b.c.d, ::ffff:0:a.b.c.d), NAT64 (64:ff9b::/96),
 * the deprecated IPv4-compatible ::a.b.c.d, 6to4 (2002:AABB:CCDD::) and
 * Teredo (its server, and its client stored inverted). A connection to any of
 * them can end at that IPv4 address, so each is judged as that address.
 */
function carriedIPv4(a: ipaddr.IPv6): ipaddr.IPv4[] {
  const p = a.parts;
  switch (a.range()) {
    case 'ipv4Mapped': case 'rfc6145': case 'rfc6052': return [octets(p[6], p[7])];
    case '6to4': return [octets(p[1], p[2])];
    case 'teredo': return [octets(p[2], p[3]), octets(~p[6] & 0xffff, ~p[7] & 0xffff)];
    default: return p.slice(0, 6).every((x) => x === 0) ? [octets(p[6], p[7])] : [];
  }
}

/**
 * True for an address on the public internet; false for loopback, private,
 * link-local, unique-local, carrier NAT, multicast, documentation and other
 * reserved ones, and for any IPv6 form that carries such an IPv4 address.
 * Only the plain dotted or colon forms count as addresses: a resolver never
 * gives another, and a URL's host has been written out in them already.
 */
export function isPublicAddress(ip: string): boolean {
  if (!ipaddr.IPv4.isValidFourPartDecimal(ip) && !ipaddr.IPv6.isValid(ip)) return false;
  const a = ipaddr.parse(ip);
  if (a.kind() === 'ipv4') return a.range() === 'unicast';
  const v6 = a as ipaddr.IPv6;
  // The unspecified and loopback addresses are IPv4-compatible in form only.
  if (v6.range() === 'unspecified' || v6.range() === 'loopback') return false;
  const carried = carriedIPv4(v6);
  if (carried.length) return carried.every((x) => x.range() === 'unicast');
  return v6.range() === 'unicast';
}

/** The ports a push service listens on: https's own. */
const PUSH_PORTS = new Set(['', '443']);

const B64URL = /^[A-Za-z0-9_-]+={0,2}$/;

/** The bytes of URL-safe Base64 text written the one way those bytes are written, else null. */
function base64url(text: string): Buffer | null {
  if (!B64URL.test(text)) return null;
  const bytes = Buffer.from(text, 'base64url');
  return bytes.toString('base64url') === text.replace(/=+$/, '') ? bytes : null;
}

/**
 * Null when a subscription's keys are keys, else the sentence saying which is
 * not: `p256dh` an uncompressed P-256 point on the curve (65 bytes), `auth`
 * 16 bytes, both URL-safe Base64. A message encrypted to anything else can
 * never be read, and each send to it would fail at the push service.
 */
export function keysFault(p256dh: string, auth: string): string | null {
  const point = base64url(p256dh);
  let onCurve = false;
  if (point && point.length === 65 && point[0] === 4) {
    try { crypto.ECDH.convertKey(point, 'prime256v1'); onCurve = true; } catch { /* not a point of the curve */ }
  }
  if (!onCurve) return 'The subscription key “p256dh” is not a P-256 public key.';
  if (base64url(auth)?.length !== 16) return 'The subscription secret “auth” must be 16 bytes of URL-safe Base64.';
  return null;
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
  // A test's own push service listens wherever it was started.
  if (allowLocal) return null;
  // The URL parser has already written every IPv4 spelling (0x7f.1, 2130706433) as a.b.c.d.
  const host = url.hostname.replace(/^\[|\]$/g, '').replace(/\.$/, '');
  const isIp = ipaddr.IPv4.isValidFourPartDecimal(host) || ipaddr.IPv6.isValid(host);
  if (isIp ? !isPublicAddress(host) : LOCAL_NAMES.test(host) || !host.includes('.')) {
    return 'The push endpoint must be on a public host.';
  }
  if (!PUSH_PORTS.has(url.port)) return 'The push endpoint must use the https port, 443.';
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
