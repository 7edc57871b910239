/**
 * A push service on 127.0.0.1 for tests, over HTTPS with the fixture's
 * self-signed certificate. It checks each request as a real push service
 * would (the VAPID signature against the server's key) and decrypts the body
 * as the browser would (RFC 8291, aes128gcm), with node:crypto only.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import type { ServerResponse } from 'node:http';
import https from 'node:https';
import path from 'node:path';
import type { AddressInfo } from 'node:net';

const FIXTURES = path.join(import.meta.dirname, 'fixtures');
/** The push service's certificate: the test club trusts it through RUTGRID_PUSH_CA. */
export const SERVICE_CA = path.join(FIXTURES, 'push-service.crt');

export interface Received {
  endpoint: string;
  headers: Record<string, string | undefined>;
  /** The JWT's header and claims, when its ES256 signature verifies against the key it names. */
  vapid: { key: string; header: Record<string, unknown>; claims: Record<string, unknown> } | null;
  /** The decrypted message, or null when it would not decrypt. */
  text: string | null;
  /** When it arrived (ms since the epoch). */
  at: number;
}

/** A browser's side of one subscription: its key pair and auth secret. */
export class Device {
  readonly ecdh = crypto.createECDH('prime256v1');
  readonly authSecret = crypto.randomBytes(16);
  constructor(readonly endpoint: string) { this.ecdh.generateKeys(); }

  /** The three fields a browser's subscription serialises to. */
  get fields() {
    return { endpoint: this.endpoint, p256dh: this.ecdh.getPublicKey().toString('base64url'), auth: this.authSecret.toString('base64url') };
  }

  decrypt(body: Buffer): string {
    const hmac = (k: Buffer, d: Buffer) => crypto.createHmac('sha256', k).update(d).digest();
    const salt = body.subarray(0, 16);
    const idlen = body[20];
    const senderKey = body.subarray(21, 21 + idlen);
    const ct = body.subarray(21 + idlen);
    const ikm = hmac(hmac(this.authSecret, this.ecdh.computeSecret(senderKey)),
      Buffer.concat([Buffer.from('WebPush: info\0'), this.ecdh.getPublicKey(), senderKey, Buffer.from([1])]));
    const prk = hmac(salt, ikm);
    const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16);
    const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12);
    const d = crypto.createDecipheriv('aes-128-gcm', cek, nonce);
    d.setAuthTag(ct.subarray(ct.length - 16));
    const pt = Buffer.concat([d.update(ct.subarray(0, ct.length - 16)), d.final()]);
    let end = pt.length - 1;
    while (pt[end] === 0) end--;
    if (pt[end] !== 2) throw new Error('bad padding delimiter');
    return pt.subarray(0, end).toString('utf8');
  }
}

function verifyVapid(authorization: string | undefined): Received['vapid'] {
  const m = /^vapid t=([^,]+),\s*k=(.+)$/.exec(authorization ?? '');
  if (!m) return null;
  const [h, p, s] = m[1].split('.');
  const pub = Buffer.from(m[2], 'base64url');
  const key = crypto.createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: pub.subarray(1, 33).toString('base64url'), y: pub.subarray(33, 65).toString('base64url') }, format: 'jwk',
  });
  const ok = crypto.verify('sha256', Buffer.from(`${h}.${p}`), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(s, 'base64url'));
  if (!ok) return null;
  return { key: m[2], header: JSON.parse(Buffer.from(h, 'base64url').toString()), claims: JSON.parse(Buffer.from(p, 'base64url').toString()) };
}

export interface PushService {
  origin: string;
  /** A new device subscribed at this service, its endpoint on `host` (the address, unless a name is asked for). */
  device(name: string, host?: string): Device;
  received: Received[];
  /** What the service answers for a device's endpoint next (default 201); a list is used up answer by answer. */
  answer(device: Device, ...statuses: number[]): void;
  /** Takes every request for the device's endpoint and answers none (a service that hangs), until `release`. */
  hang(device: Device): void;
  /** Answers the device's requests from now on; those already held stay held until `release`. */
  answerAgain(device: Device): void;
  /** Answers 201 to every request held so far, and holds no more. */
  release(): void;
  close(): Promise<void>;
}

export async function startPushService(): Promise<PushService> {
  const devices = new Map<string, Device>();
  const answers = new Map<string, number[]>();
  const received: Received[] = [];
  const hanging = new Set<string>();
  const held: ServerResponse[] = [];
  const server = https.createServer({
    key: fs.readFileSync(path.join(FIXTURES, 'push-service.key')), cert: fs.readFileSync(SERVICE_CA),
  }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const device = devices.get(req.url ?? '');
      const endpoint = device?.endpoint ?? `${origin}${req.url}`;
      let text: string | null = null;
      try { text = device ? device.decrypt(Buffer.concat(chunks)) : null; } catch { text = null; }
      received.push({ endpoint, headers: req.headers as Record<string, string | undefined>, vapid: verifyVapid(req.headers.authorization), text, at: Date.now() });
      if (hanging.has(endpoint)) {
        held.push(res);
        return;
      }
      const queue = answers.get(endpoint) ?? [];
      const status = queue.length > 1 ? queue.shift()! : (queue[0] ?? 201);
      res.writeHead(status).end();
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  const origin = `https://127.0.0.1:${port}`;
  return {
    origin,
    received,
    device(name, host = '127.0.0.1') {
      const d = new Device(`https://${host}:${port}/push/${name}`);
      devices.set(`/push/${name}`, d);
      return d;
    },
    answer(device, ...statuses) { answers.set(device.endpoint, statuses); },
    hang(device) { hanging.add(device.endpoint); },
    answerAgain(device) { hanging.delete(device.endpoint); },
    release() {
      hanging.clear();
      for (const res of held.splice(0)) if (!res.destroyed) res.writeHead(201).end();
    },
    close: () => new Promise((r) => { server.closeAllConnections(); server.close(() => r()); }),
  };
}
