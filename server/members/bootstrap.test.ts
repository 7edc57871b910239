/*
 * Starts an empty club in a temporary folder and checks which founder invite is stored and what is
 * logged about it. The helper runs the set-up twice on one database, as a restart would, then
 * returns the log lines and stored codes after deleting the folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../config.ts';
import { openDatabase } from '../db/index.ts';
import { ensureFounderInvite } from './bootstrap.ts';

async function freshClub(env: Record<string, string>) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rutgrid-boot-'));
  const { db } = await openDatabase(dir);
  const ctx = { db, config: loadConfig({ DATA_DIR: dir, ...env }) };
  const lines: string[] = [];
  await ensureFounderInvite(ctx, (m) => lines.push(m));
  await ensureFounderInvite(ctx, (m) => lines.push(m)); // a restart makes no second code
  const codes = (await db.selectFrom('invites').select('code').where('founder', '=', 1).execute()).map((r) => r.code);
  await db.destroy();
  fs.rmSync(dir, { recursive: true, force: true });
  return { lines, codes };
}

describe('founder invite', () => {
  it('a made-up code is printed once', async () => {
    const { lines, codes } = await freshClub({});
    expect(codes).toHaveLength(1);
    // The alphabet leaves out I, L, O, 0 and 1, which are easily confused when read aloud or
    // copied.
    expect(codes[0]).toMatch(/^RUT-[A-HJ-KM-NP-Z2-9]{6}$/);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(codes[0]);
  });

  it('a configured code is used and never echoed', async () => {
    const { lines, codes } = await freshClub({ RUTGRID_BOOTSTRAP_INVITE: 'rut-secret' });
    // Stored in upper case, since configured codes are normalised the way a joining member's code
    // is.
    expect(codes).toEqual(['RUT-SECRET']);
    expect(lines.join('\n')).not.toMatch(/secret/i);
  });
});
