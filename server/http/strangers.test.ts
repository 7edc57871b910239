import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testClub, type Member, type TestClub } from '../testing.ts';
import { STRANGER_BODY_MAX } from './strangers.ts';

// The club's own joins and the raw requests below come from 127.0.0.1 and stay well under it.
const MAX = 10;
let club: TestClub;
let rider: Member;
let port: number;

beforeAll(async () => {
  club = await testClub({ strangerRateMax: MAX, strangerHoldMs: 50 });
  rider = await club.member('verified', 'rita');
  await club.app.listen({ port: 0, host: '127.0.0.1' });
  port = (club.app.server.address() as net.AddressInfo).port;
});
afterAll(async () => { await club.close(); });

const listing = { title: 'Winch', category: 'parts' };
const send = (remoteAddress: string, headers: Record<string, string> = {}, url = '/api/listings') =>
  club.app.inject({ method: 'POST', url, remoteAddress, headers, payload: listing });

/**
 * Sends the head of a request and the body bytes given, and reads the answer
 * to its end: the server hanging up, or its JSON closing on a kept-alive connection.
 */
function raw(head: string, body: Buffer): Promise<{ answer: string; closed: boolean }> {
  return new Promise((resolve, reject) => {
    const s = net.connect(port, '127.0.0.1');
    let answer = '';
    s.on('data', (c) => {
      answer += c;
      // A kept-alive answer is whole once its JSON closes; one that says it closes is awaited to its end.
      if (answer.endsWith('}') && !/\r\nconnection: close\r\n/i.test(answer)) { resolve({ answer, closed: false }); s.destroy(); }
    });
    s.on('error', reject);
    s.on('end', () => resolve({ answer, closed: true }));
    s.write(head);
    s.write(body);
  });
}

describe("strangers' bodies", () => {
  it('are let through up to the limit per address, then refused with a wait, members and other addresses untouched', async () => {
    const here = '198.51.100.7';
    const statuses = [];
    for (let i = 0; i < MAX + 2; i++) statuses.push((await send(here)).statusCode);
    expect(statuses).toEqual([...Array(MAX).fill(401), 429, 429]);
    const over = await send(here);
    expect(over.json().detail).toBe('Too many attempts — wait a minute and try again.');
    expect(over.headers.connection).toBe('close');
    expect(Number(over.headers['retry-after'])).toBeGreaterThan(0);

    // From the same address: a member's body, and a stranger's request without one.
    expect((await send(here, rider.auth)).statusCode).toBe(201);
    expect((await club.app.inject({ method: 'GET', url: '/api/trails', remoteAddress: here })).statusCode).toBe(401);
    expect((await club.app.inject({ method: 'GET', url: '/app', remoteAddress: here })).statusCode).not.toBe(429);
    // Another address, and another IPv6 block, keep their own count; a token that is no session counts as none.
    expect((await send('198.51.100.8')).statusCode).toBe(401);
    for (let i = 0; i < MAX; i++) await send(`2001:db8:1:2::${i + 1}`, { authorization: 'Bearer not-a-session' });
    expect((await send('2001:db8:1:2::99')).statusCode).toBe(429);
    expect((await send('2001:db8:1:3::1')).statusCode).toBe(401);
  });

  it('are refused before they are read when larger than a log-in needs, or of no stated length', async () => {
    const big = 250 * 1024;
    const post = (extra: string, length: string) => `POST /api/trails HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n${extra}${length}\r\n`;
    // A kilobyte of the body is sent and no more: the answer can only come from the headers.
    const stranger = await raw(post('', `Content-Length: ${big}\r\n`), Buffer.alloc(1024, 32));
    expect(stranger.answer).toMatch(/^HTTP\/1\.1 401 [^]*"detail":"Log in to do that\."/);
    expect(stranger.closed).toBe(true);

    const open = await raw(`POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${big}\r\n\r\n`, Buffer.alloc(1024, 32));
    expect(open.answer).toMatch(/^HTTP\/1\.1 413 [^]*"detail":"That request is too large\."/);
    expect(open.closed).toBe(true);

    const chunked = await raw('POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n', Buffer.from('400\r\n'));
    expect(chunked.answer).toMatch(/^HTTP\/1\.1 411 /);
    expect(chunked.closed).toBe(true);

    // A member's body of the same size is read and judged by the route.
    const member = await raw(post(`Authorization: ${rider.auth.authorization}\r\n`, `Content-Length: ${big}\r\n`), Buffer.concat([Buffer.from('{}'), Buffer.alloc(big - 2, 32)]));
    expect(member.answer).toMatch(/^HTTP\/1\.1 400 [^]*"detail":"Give the trail a name\."/);
    expect(member.closed).toBe(false);

    // A stranger's small body is still read (a join, a log-in).
    const small = JSON.stringify({ username: 'nobody', password: 'x'.repeat(STRANGER_BODY_MAX / 2) });
    const login = await club.app.inject({ method: 'POST', url: '/api/login', remoteAddress: '203.0.113.9', payload: small, headers: { 'content-type': 'application/json' } });
    expect(login.statusCode).not.toBe(413);
  });
});
