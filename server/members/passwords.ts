import fs from 'node:fs';
import { runHash } from '../threads.ts';

// OWASP's argon2id baseline: 19 MiB, two passes, one lane.
export const HASH_OPTIONS = { memoryCost: 19456, timeCost: 2, parallelism: 1, algorithm: 2 as const };

export const hashPassword = (pw: string): Promise<string> => runHash({ op: 'hash', password: pw, options: HASH_OPTIONS });

export async function checkPassword(stored: string, pw: string): Promise<boolean> {
  try { return await runHash({ op: 'verify', stored, password: pw }); } catch { return false; }
}

let dummy: Promise<string> | null = null;
/** Spends the same time as a real check, so unknown names don't answer faster. */
export async function burnPasswordCheck(pw: string): Promise<void> {
  dummy ??= hashPassword('rutgrid-timing-equaliser');
  await checkPassword(await dummy, pw);
}

export const PASSWORD_MIN = 8;

// Where the list comes from and under what licence is written at its head.
const COMMON = new Set(
  fs.readFileSync(new URL('./common-passwords.txt', import.meta.url), 'utf8')
    .split('\n').filter((line) => line && !line.startsWith('#')),
);

/** Guessers try the leaked lists first whatever the letter case, and the name on the account as well. */
const normalise = (s: string): string => s.trim().normalize('NFKC').toLowerCase();

/**
 * Why a chosen password will not do, as a sentence for the member, or null
 * when it will. The rules are the ones guessers defeat first: too short,
 * nothing but spaces, the user name, one of the most common passwords.
 * No rules on kinds of characters: they make passwords harder to remember,
 * not to guess.
 */
export function passwordProblem(password: string, username: string): string | null {
  if (password.length < PASSWORD_MIN) return `Use a password of at least ${PASSWORD_MIN} characters.`;
  if (!password.trim()) return 'A password of nothing but spaces is too easy to guess. Pick another.';
  const pw = normalise(password);
  if (pw === normalise(username)) return 'Your password must not be your username. Pick another.';
  if (COMMON.has(pw)) return 'That password is one of the most common ones, the first a guesser tries. Pick another.';
  return null;
}
