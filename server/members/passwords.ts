import { hash, verify } from '@node-rs/argon2';

// OWASP's argon2id baseline: 19 MiB, two passes, one lane.
const OPTS = { memoryCost: 19456, timeCost: 2, parallelism: 1, algorithm: 2 as const };

export const hashPassword = (pw: string): Promise<string> => hash(pw, OPTS);

export async function checkPassword(stored: string, pw: string): Promise<boolean> {
  try { return await verify(stored, pw); } catch { return false; }
}

let dummy: Promise<string> | null = null;
/** Spends the same time as a real check, so unknown names don't answer faster. */
export async function burnPasswordCheck(pw: string): Promise<void> {
  dummy ??= hashPassword('rutgrid-timing-equaliser');
  await checkPassword(await dummy, pw);
}

export const PASSWORD_MIN = 8;
export const PASSWORD_MAX = 200;
