/*
 * Checks the password rules where a password is set, on joining and on changing it, and then the
 * hashing underneath. Both rule suites run the same table of cases through the HTTP API, so the
 * two routes must refuse the same passwords with the same sentences. The hashing tests call the
 * module directly, once with a burst of checks and once in a separate Node process.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testClub, type TestClub } from '../testing.ts';

let club: TestClub;
beforeAll(async () => { club = await testClub(); });
afterAll(() => club.close());

/**
 * Shared by both suites and never reset, so no two cases ask for the same user name.
 */
let seq = 0;
/** A refused join leaves its code unspent, so one code serves until a join succeeds. */
let code: string | null = null;
const SHORT = /^Use a password of at least 8 characters\.$/;
const SPACES = /^A password of nothing but spaces is too easy to guess\. Pick another\.$/;
const NAME = /^Your password must not be your username\. Pick another\.$/;
const COMMON = /^That password is one of the most common ones, the first a guesser tries\. Pick another\.$/;

// Each case gives the password for a member of the given name.
const cases: [string, (name: string) => string, RegExp | null][] = [
  ['seven characters', () => 'rut7gr1', SHORT],
  ['eight spaces', () => ' '.repeat(8), SPACES],
  ['tabs and no-break spaces', () => '\t\u00a0\t\u00a0\u3000\t\u00a0\t', SPACES],
  ['"password"', () => 'password', COMMON],
  ['"12345678"', () => '12345678', COMMON],
  ['a common one in capitals', () => 'PASSWORD1', COMMON],
  ['a common one with spaces around it', () => '  iloveyou  ', COMMON],
  ['a common one from far down the list', () => 'qwerty123456', COMMON],
  ['the user name', (name) => name, NAME],
  ['the user name in other letter case', (name) => name.toUpperCase(), NAME],
  ['a passphrase', () => 'creek mud and a winch', null],
  ['the user name inside a longer one', (name) => `${name}-at-the-ford`, null],
  ['eight characters, not on the list', () => 'rut-grid', null],
];

describe('password rules', () => {
  it.each(cases)('joining with %s', async (_label, pw, refusal) => {
    // The name is fixed first because some cases build the password from it. Even rider_1_x has
    // nine characters, so using it as the password meets the user name rule and not the length
    // rule.
    const username = `rider_${++seq}_x`;
    code ??= (await club.app.inject({ method: 'POST', url: '/api/invites', headers: club.founder.auth })).json().code as string;
    const r = await club.app.inject({ method: 'POST', url: '/api/register', payload: { username, password: pw(username), invite_code: code } });
    if (refusal) {
      expect([r.statusCode, r.json().detail]).toEqual([400, expect.stringMatching(refusal)]);
      // A refusal must come before the account is stored, or the name would be taken by a failed
      // join.
      expect(await club.ctx.db.selectFrom('users').select('id').where('username', '=', username).executeTakeFirst()).toBeUndefined();
    } else {
      expect(r.statusCode, r.body).toBe(200);
      // The join spent the code, so the next case has to ask for a new one.
      code = null;
    }
  });

  it.each(cases)('changing to %s', async (_label, pw, refusal) => {
    const m = await club.member('verified', `rider_${++seq}_y`);
    const r = await club.app.inject({ method: 'POST', url: '/api/password', headers: m.auth, payload: { current: m.password, new: pw(m.username) } });
    const login = async (password: string) =>
      (await club.app.inject({ method: 'POST', url: '/api/login', payload: { username: m.username, password } })).statusCode;
    if (refusal) {
      expect([r.statusCode, r.json().detail]).toEqual([400, expect.stringMatching(refusal)]);
      // A refused change must leave the old password working.
      expect(await login(m.password)).toBe(200);
    } else {
      expect(r.statusCode, r.body).toBe(200);
      expect(await login(pw(m.username))).toBe(200);
    }
  });
});

describe('hashing on threads of its own', () => {
  it('answers every check of a burst larger than its threads, each with its own answer, a malformed stored hash among them', async () => {
    const { hashPassword, checkPassword } = await import('./passwords.ts');
    const { HASH_SLOTS } = await import('../threads.ts');
    const stored = await hashPassword('creek mud and a winch');
    // Kinds of check repeat in threes: malformed hash, right password, wrong password. With 4
    // slots that makes 12 checks, 4 of each kind, so most have to wait for a free slot.
    const burst = Array.from({ length: HASH_SLOTS * 3 }, (_, i) => (i % 3 === 0 ? ['not-a-hash', 'creek mud and a winch', false]
      : i % 3 === 1 ? [stored, 'creek mud and a winch', true] : [stored, 'wrong ford', false]) as [string, string, boolean]);
    // Promise.all keeps the order of the calls, so an answer handed to the wrong caller shows up
    // as a mismatch. A malformed hash has to give false, as one rejection would fail the whole
    // burst.
    expect(await Promise.all(burst.map(([h, pw]) => checkPassword(h, pw)))).toEqual(burst.map(([, , ok]) => ok));
  });

  it('keeps a script alive while it hashes and lets it end once idle', async () => {
    // A script with nothing but a hash in flight must not end before its answer, nor hang after it.
    const script = "const p = await import('./server/members/passwords.ts'); console.log(await p.checkPassword(await p.hashPassword('ford-crossing'), 'ford-crossing'));";
    // The working directory is two levels up because the script's import path starts at ./server.
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: path.join(import.meta.dirname, '../..') });
    let out = '';
    child.stdout.on('data', (c) => { out += c; });
    const code = await new Promise((resolve) => child.on('exit', resolve));
    // If nothing kept the process alive, Node would leave with a non-zero code while the await was
    // still pending. If the idle threads held it open, no exit would come and the test would time
    // out.
    expect([code, out.trim()]).toEqual([0, 'true']);
  });
});
