/** The server's application-server (VAPID) key pair: made on first start, kept in the data directory for good. */
import fs from 'node:fs';
import path from 'node:path';
import webpush from 'web-push';

export interface VapidKeys {
  /** URL-safe Base64, as browsers take it for `applicationServerKey`. */
  publicKey: string;
  privateKey: string;
}

const FILE = 'push-vapid.json';

/**
 * Reads the key pair, or makes and stores one when there is none. A new pair
 * would orphan every subscription, so an unreadable file is an error, not a
 * reason to start afresh. Only the server's own user may read the file.
 */
export function loadVapidKeys(dataDir: string): VapidKeys {
  const file = path.join(dataDir, FILE);
  let text: string | null = null;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  if (text !== null) {
    const k = JSON.parse(text) as Partial<VapidKeys>;
    if (typeof k.publicKey !== 'string' || typeof k.privateKey !== 'string') throw new Error(`${file} holds no push key pair`);
    return { publicKey: k.publicKey, privateKey: k.privateKey };
  }
  const keys = webpush.generateVAPIDKeys();
  fs.mkdirSync(dataDir, { recursive: true });
  // Written aside and renamed, so a crash never leaves half a key behind.
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, JSON.stringify({ publicKey: keys.publicKey, privateKey: keys.privateKey }), { mode: 0o600 });
  fs.renameSync(tmp, file);
  return keys;
}
