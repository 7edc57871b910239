/**
 * The phones' push services on 127.0.0.1 for tests, with the fixture's
 * self-signed certificate (trusted through RUTGRID_PUSH_CA): an HTTPS FCM with
 * its OAuth token endpoint, an HTTP/2 APNs, and a stalled peer that takes
 * connections and answers nothing. Each checks what the real service would:
 * the assertion's and the provider token's signatures against the club's keys.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http2 from 'node:http2';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { FCM_SCOPE } from './fcm.ts';

const FIXTURES = path.join(import.meta.dirname, 'fixtures');
const tlsFiles = () => ({ key: fs.readFileSync(path.join(FIXTURES, 'push-service.key')), cert: fs.readFileSync(path.join(FIXTURES, 'push-service.crt')) });

/** What a fake answers one token: a status with a JSON body, or nothing ever. */
export type FakeAnswer = { status: number; body?: unknown } | 'hang';

type Jwt = { header: Record<string, any>; claims: Record<string, any> };

function verifyJwt(jwt: string, key: crypto.KeyObject, alg: 'RS256' | 'ES256'): Jwt | null {
  const [h, c, s] = jwt.split('.');
  if (!h || !c || !s) return null;
  const ok = crypto.verify('sha256', Buffer.from(`${h}.${c}`), alg === 'ES256' ? { key, dsaEncoding: 'ieee-p1363' } : key, Buffer.from(s, 'base64url'));
  if (!ok) return null;
  const header = JSON.parse(Buffer.from(h, 'base64url').toString());
  return header.alg === alg ? { header, claims: JSON.parse(Buffer.from(c, 'base64url').toString()) } : null;
}

const tmpFile = (name: string, text: string) => {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'rutgrid-native-')), name);
  fs.writeFileSync(file, text);
  return file;
};

function answerFor(answers: Map<string, FakeAnswer[]>, token: string): FakeAnswer {
  const queue = answers.get(token) ?? [];
  return queue.length > 1 ? queue.shift()! : (queue[0] ?? { status: 200 });
}

export interface FcmFake {
  origin: string;
  /** The service-account JSON the club is given: its token_uri is this fake's. */
  accountFile: string;
  projectId: string;
  /** Assertions the token endpoint accepted, and how many it turned down. */
  grants: Jwt[];
  refusedGrants: number;
  /** Messages sent with an access token this fake issued. */
  messages: { bearer: string; message: any }[];
  /** Answers for a token's sends, used up one by one (the last stays). */
  answer(token: string, ...answers: FakeAnswer[]): void;
  /** When set, the token endpoint holds every request. */
  tokenHangs: boolean;
  /** The fake's clock (seconds), against which an assertion's times are checked. */
  clock: () => number;
  close(): Promise<void>;
}

export async function startFcm(): Promise<FcmFake> {
  const { privateKey, publicKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  const projectId = 'rutgrid-test';
  const issued = new Set<string>();
  const answers = new Map<string, FakeAnswer[]>();
  const fake = { grants: [] as Jwt[], refusedGrants: 0, messages: [] as FcmFake['messages'], tokenHangs: false, clock: () => Date.now() / 1000 };
  let tokenUri = '';

  const server = https.createServer(tlsFiles(), (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      const json = (status: number, v: unknown) => res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(v));
      if (req.url === '/token') {
        if (fake.tokenHangs) return;
        const form = new URLSearchParams(body);
        const grant = form.get('grant_type') === 'urn:ietf:params:oauth:grant-type:jwt-bearer' ? verifyJwt(form.get('assertion') ?? '', publicKey, 'RS256') : null;
        const c = grant?.claims;
        const now = fake.clock();
        if (!c || grant.header.kid !== 'key-1' || c.iss !== 'push@rutgrid-test.iam.gserviceaccount.com' || c.aud !== tokenUri
          || c.scope !== FCM_SCOPE || !(c.iat <= now + 60 && c.exp > now && c.exp - c.iat <= 3600)) {
          fake.refusedGrants++;
          return json(400, { error: 'invalid_grant', error_description: 'Invalid JWT Signature.' });
        }
        fake.grants.push(grant);
        const token = `ya29.fake-${issued.size + 1}`;
        issued.add(token);
        return json(200, { access_token: token, expires_in: 3599, token_type: 'Bearer' });
      }
      if (req.method !== 'POST' || req.url !== `/v1/projects/${projectId}/messages:send`) return json(404, { error: { code: 404, status: 'NOT_FOUND' } });
      const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1] ?? '';
      if (!issued.has(bearer)) return json(401, { error: { code: 401, status: 'UNAUTHENTICATED' } });
      const { message } = JSON.parse(body);
      fake.messages.push({ bearer, message });
      const a = answerFor(answers, message.token);
      if (a === 'hang') return;
      json(a.status, a.body ?? { name: `projects/${projectId}/messages/${fake.messages.length}` });
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  tokenUri = `${origin}/token`;
  const accountFile = tmpFile('service-account.json', JSON.stringify({
    type: 'service_account', project_id: projectId, private_key_id: 'key-1',
    private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }), client_email: 'push@rutgrid-test.iam.gserviceaccount.com',
    token_uri: tokenUri,
  }));
  return Object.assign(fake, {
    origin, accountFile, projectId,
    answer(token: string, ...list: FakeAnswer[]) { answers.set(token, list); },
    close: () => new Promise<void>((r) => { server.closeAllConnections(); server.close(() => r()); }),
  });
}

export interface ApnsReceived {
  token: string;
  headers: http2.IncomingHttpHeaders;
  /** The provider token, when its ES256 signature verifies against the club's key. */
  jwt: Jwt | null;
  payload: any;
}

export interface ApnsFake {
  origin: string;
  keyFile: string;
  keyId: string;
  teamId: string;
  topic: string;
  received: ApnsReceived[];
  answer(token: string, ...answers: FakeAnswer[]): void;
  /** Cuts every open connection, as a restart of the service would. */
  dropConnections(): void;
  connections: number;
  close(): Promise<void>;
}

export async function startApns(): Promise<ApnsFake> {
  const { privateKey, publicKey } = crypto.generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const keyId = 'ABC123DEFG';
  const teamId = 'TEAM123456';
  const topic = 'club.rutgrid.app';
  const answers = new Map<string, FakeAnswer[]>();
  const sessions = new Set<http2.ServerHttp2Session>();
  const fake = { received: [] as ApnsReceived[], connections: 0 };

  const server = http2.createSecureServer(tlsFiles());
  server.on('session', (s) => {
    fake.connections++;
    sessions.add(s);
    s.on('close', () => sessions.delete(s));
  });
  server.on('stream', (stream, headers) => {
    const chunks: Buffer[] = [];
    stream.on('data', (c: Buffer) => chunks.push(c));
    stream.on('end', () => {
      const token = /^\/3\/device\/(.+)$/.exec(String(headers[':path']))?.[1] ?? '';
      const bearer = /^bearer (.+)$/.exec(String(headers.authorization ?? ''))?.[1] ?? '';
      const jwt = verifyJwt(bearer, publicKey, 'ES256');
      let payload: unknown = null;
      try { payload = JSON.parse(Buffer.concat(chunks).toString('utf8')); } catch { /* kept null */ }
      fake.received.push({ token, headers, jwt, payload });
      const reply = (status: number, reason?: string) => {
        stream.respond({ ':status': status, ...(reason ? { 'content-type': 'application/json' } : {}) });
        stream.end(reason ? JSON.stringify({ reason }) : undefined);
      };
      if (!jwt || jwt.header.kid !== keyId || jwt.claims.iss !== teamId) return reply(403, 'InvalidProviderToken');
      if (headers['apns-topic'] !== topic) return reply(400, 'DeviceTokenNotForTopic');
      const a = answerFor(answers, token);
      if (a === 'hang') return;
      reply(a.status, (a.body as { reason?: string } | undefined)?.reason);
    });
    stream.on('error', () => {});
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const keyFile = tmpFile('AuthKey.p8', privateKey.export({ type: 'pkcs8', format: 'pem' }) as string);
  return Object.assign(fake, {
    origin, keyFile, keyId, teamId, topic,
    answer(token: string, ...list: FakeAnswer[]) { answers.set(token, list); },
    dropConnections() { for (const s of sessions) s.destroy(); },
    close: () => new Promise<void>((r) => { for (const s of sessions) s.destroy(); server.close(() => r()); }),
  });
}

/** A peer that takes connections and never says a word, TLS handshake included: a stalled proxy. */
export async function startStall(): Promise<{ origin: string; close(): Promise<void> }> {
  const held = new Set<net.Socket>();
  const server = net.createServer((s) => { held.add(s); s.on('close', () => held.delete(s)); });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    origin: `https://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise<void>((r) => { for (const s of held) s.destroy(); server.close(() => r()); }),
  };
}
