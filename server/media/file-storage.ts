/** `fileStorage(dir)`: upload bytes as files in one folder, which may be a directory every instance mounts. */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import type { ByteRange, MediaStorage, StoredBytes } from './storage.ts';

/**
 * Bytes on their way in. The name starts with a dot and ends unlike any
 * upload's, so neither the server nor the sweep of leftovers takes it for one.
 */
const PART_RE = /^\..+\.part$/;
/** A part file older than this was cut off by a crash: no write from memory takes so long. */
const STALE_PART_MS = 3600_000;

export function fileStorage(dir: string): MediaStorage {
  let tidying: Promise<void> = Promise.resolve();
  const at = (name: string) => path.join(dir, name);

  /** Removes what writes cut off by a crash left, without holding up the start. */
  async function tidy(): Promise<void> {
    const folder = await fs.promises.opendir(dir);
    const before = Date.now() - STALE_PART_MS;
    for await (const entry of folder) {
      if (!PART_RE.test(entry.name)) continue;
      const file = at(entry.name);
      const st = await fs.promises.stat(file).catch(() => null);
      if (st && st.mtimeMs < before) await fs.promises.rm(file, { force: true });
    }
  }

  return {
    async open() {
      fs.mkdirSync(dir, { recursive: true });
      tidying = tidy().catch(() => {});
    },

    async put(name, bytes) {
      // Written whole under a name of its own, then renamed: a rename within
      // one folder is atomic, so another instance sees no file or all of it.
      const part = at(`.${name}.${crypto.randomBytes(6).toString('hex')}.part`);
      try {
        await fs.promises.writeFile(part, bytes, { flag: 'wx' });
        await fs.promises.rename(part, at(name));
      } catch (err) {
        await fs.promises.rm(part, { force: true }).catch(() => {});
        throw err;
      }
    },

    async get(name, range?: ByteRange): Promise<StoredBytes | null> {
      const handle = await fs.promises.open(at(name), 'r').catch((err: NodeJS.ErrnoException) => {
        if (err.code === 'ENOENT') return null;
        throw err;
      });
      if (!handle) return null;
      try {
        const { size } = await handle.stat();
        const start = range?.start ?? 0;
        const end = Math.min(range?.end ?? size - 1, size - 1);
        if (end < start) {
          await handle.close();
          return { body: Readable.from([]), length: 0 };
        }
        // The stream closes the handle when it ends or is destroyed.
        return { body: handle.createReadStream({ start, end }), length: end - start + 1 };
      } catch (err) {
        await handle.close();
        throw err;
      }
    },

    async remove(name) {
      await fs.promises.rm(at(name), { force: true });
    },

    async list() {
      return fs.promises.opendir(dir);
    },

    async close() {
      await tidying;
    },
  };
}
