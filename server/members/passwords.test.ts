import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testClub, type TestClub } from '../testing.ts';

let club: TestClub;
beforeAll(async () => { club = await testClub(); });
afterAll(() => club.close());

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
    const username = `rider_${++seq}_x`;
    code ??= (await club.app.inject({ method: 'POST', url: '/api/invites', headers: club.founder.auth })).json().code as string;
    const r = await club.app.inject({ method: 'POST', url: '/api/register', payload: { username, password: pw(username), invite_code: code } });
    if (refusal) {
      expect([r.statusCode, r.json().detail]).toEqual([400, expect.stringMatching(refusal)]);
      expect(await club.ctx.db.selectFrom('users').select('id').where('username', '=', username).executeTakeFirst()).toBeUndefined();
    } else {
      expect(r.statusCode, r.body).toBe(200);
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
      expect(await login(m.password)).toBe(200);
    } else {
      expect(r.statusCode, r.body).toBe(200);
      expect(await login(pw(m.username))).toBe(200);
    }
  });
});

describe('hashing in bounded slots', () => {
  it('answers every check of a burst larger than its slots, a malformed stored hash among them freeing its slot', async () => {
    const { hashPassword, checkPassword } = await import('./passwords.ts');
    const { HASH_SLOTS } = await import('../threads.ts');
    const stored = await hashPassword('creek mud and a winch');
    const burst = Array.from({ length: HASH_SLOTS * 3 }, (_, i) => (i % 3 === 0 ? ['not-a-hash', 'creek mud and a winch', false]
      : i % 3 === 1 ? [stored, 'creek mud and a winch', true] : [stored, 'wrong ford', false]) as [string, string, boolean]);
    expect(await Promise.all(burst.map(([h, pw]) => checkPassword(h, pw)))).toEqual(burst.map(([, , ok]) => ok));
  });
});
