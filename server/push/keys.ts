/**
 * The server's application-server (VAPID) key pair, `loadVapidKeys`: made by
 * the first instance to start, kept in the database for good, and the same
 * for every instance of the club.
 */
import fs from 'node:fs';
import path from 'node:path';
import webpush from 'web-push';
import type { DB } from '../db/index.ts';
import { now } from '../db/index.ts';

export interface VapidKeys {
  /** URL-safe Base64, as browsers take it for `applicationServerKey`. */
  publicKey: string;
  privateKey: string;
}

/** Where the pair was kept before the database held it, in the data directory. */
export const KEY_FILE = 'push-vapid.json';
const NAME = 'vapid';

/** A pair kept in the data directory by an earlier version; null when there is none. */
function fromFile(file: string): VapidKeys | null {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
  const k = JSON.parse(text) as Partial<VapidKeys>;
  if (typeof k.publicKey !== 'string' || typeof k.privateKey !== 'string') throw new Error(`${file} holds no push key pair`);
  return { publicKey: k.publicKey, privateKey: k.privateKey };
}

/**
 * The stored pair; when there is none, stores the data directory's old key
 * file (moved in, so a club's browsers keep their subscriptions) or a new
 * pair, with one insert that only the first instance's lands, and then reads
 * what was stored. A new pair would orphan every subscription, so an
 * unreadable file is an error, not a reason to start afresh.
 */
export async function loadVapidKeys(db: DB, dataDir: string, warn: (msg: string) => void = () => {}): Promise<VapidKeys> {
  const stored = () => db.selectFrom('server_keys').select(['public_key', 'private_key']).where('name', '=', NAME).executeTakeFirst();
  let row = await stored();
  if (!row) {
    const file = path.join(dataDir, KEY_FILE);
    const old = fromFile(file);
    const mine = old ?? webpush.generateVAPIDKeys();
    await db.insertInto('server_keys').values({ name: NAME, public_key: mine.publicKey, private_key: mine.privateKey, created_at: now() })
      .onConflict((oc) => oc.column('name').doNothing()).execute();
    row = await stored();
    if (!row) throw new Error('the push key pair could not be stored');
    if (old && old.publicKey === row.public_key) fs.rmSync(file, { force: true });
    else if (old) warn(`${file} holds another push key pair than the club's stored one; devices subscribed with it must subscribe again`);
  }
  return { publicKey: row.public_key, privateKey: row.private_key };
}
