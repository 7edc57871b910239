/*
 * Checks that loadVapidKeys gives every instance the same pair, whether it starts from nothing or
 * from a key file, and rejects when that file holds no pair. Each test closes its shared database
 * in a finally, so a failed assertion still releases it.
 */
import fs from 'node:fs';
import path from 'node:path';
import webpush from 'web-push';
import { describe, expect, it } from 'vitest';
import { sharedDatabase } from '../testInstances.ts';
import { KEY_FILE, loadVapidKeys } from './keys.ts';

describe('the push key pair', () => {
  // Made while tests are collected, because the it.each table serialises it before any test runs.
  const before = webpush.generateVAPIDKeys();
  it.each([
    ['made by the first instance when there is none', null],
    ['moved in from the data directory\'s key file, so subscriptions made with it still work', JSON.stringify(before)],
  ])('is the same on every instance: %s', async (_, file) => {
    const shared = await sharedDatabase(2);
    try {
      const keyFile = path.join(shared.dir, KEY_FILE);
      if (file) fs.writeFileSync(keyFile, file, { mode: 0o600 });
      // Both loads run at once, so neither can count on the other having stored a pair first.
      const [a, b] = await Promise.all(shared.dbs.map((db) => loadVapidKeys(db, shared.dir)));
      expect(b).toEqual(a);
      // An uncompressed P-256 point: 1 prefix byte + 32 + 32 = 65.
      expect(Buffer.from(a.publicKey, 'base64url')).toHaveLength(65);
      if (file) expect(a).toEqual(before);
      // Stored for good: the file is no longer where it lives, and a restart reads the same.
      expect(fs.existsSync(keyFile)).toBe(false);
      expect(await loadVapidKeys(shared.dbs[0], shared.dir)).toEqual(a);
    } finally {
      await shared.close();
    }
  });

  it('refuses to start afresh over a key file it cannot read', async () => {
    const shared = await sharedDatabase(1);
    try {
      // This parses as JSON, so the rejection has to come from its content: a numeric publicKey
      // and no private key.
      fs.writeFileSync(path.join(shared.dir, KEY_FILE), '{"publicKey": 1}');
      await expect(loadVapidKeys(shared.dbs[0], shared.dir)).rejects.toThrow(/holds no push key pair/);
      expect(await shared.dbs[0].selectFrom('server_keys').selectAll().execute()).toEqual([]);
    } finally {
      await shared.close();
    }
  });
});
