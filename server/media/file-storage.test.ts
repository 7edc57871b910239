/*
 * Runs the folder store against a real temporary directory, so that renames, listings and file
 * times are the file system's own. Each test gets an empty folder but makes and opens its store
 * itself, because one of them has to plant files before `open` looks at the folder. Afterwards the
 * spies are undone first and the store is closed before its folder is deleted, since `close` waits
 * for the tidying that `open` left running.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fileStorage } from './file-storage.ts';
import type { MediaStorage } from './storage.ts';

let dir: string;
let store: MediaStorage;
beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rutgrid-files-'));
});
afterEach(async () => {
  vi.restoreAllMocks();
  await store?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const NAME = `${'ef'.repeat(16)}.png`;
/**
 * Tells a missing file (null) from an empty one (a buffer of no bytes). Reading the body to its
 * end also lets the stream close its file handle.
 */
const read = async (name: string) => {
  const got = await store.get(name);
  if (!got) return null;
  const chunks: Buffer[] = [];
  for await (const c of got.body) chunks.push(c as Buffer);
  return Buffer.concat(chunks);
};
const listed = async () => {
  const names: string[] = [];
  const listing = await store.list();
  for (let e = await listing.read(); e; e = await listing.read()) names.push(e.name);
  await listing.close();
  return names;
};

describe('files in a folder several instances read', () => {
  it('shows no one a file being written, under its name or in the listing, until it is whole', async () => {
    store = fileStorage(dir);
    await store.open();
    const bytes = Buffer.alloc(64 * 1024, 7);
    // The write gets half way and stalls there, as on a slow shared mount.
    let finish!: () => void;
    const halfWay = new Promise<void>((resolve) => {
      const real = fs.promises.writeFile;
      vi.spyOn(fs.promises, 'writeFile').mockImplementationOnce(async (file, data, opts) => {
        await real(file, (data as Buffer).subarray(0, 1000), opts);
        resolve();
        await new Promise<void>((r) => { finish = r; });
        await fs.promises.appendFile(file as string, (data as Buffer).subarray(1000));
      });
    });
    const put = store.put(NAME, bytes, 'image/png');
    await halfWay;
    expect(await read(NAME)).toBeNull();
    // The part file may well show in the listing at this point, so only the final name is ruled
    // out.
    expect(await listed()).not.toContain(NAME);
    finish();
    await put;
    expect((await read(NAME))?.equals(bytes)).toBe(true);
    expect(await listed()).toEqual([NAME]);
  });

  it('removes, when it opens, what a write cut off by a crash left long ago, and no write still going on', async () => {
    const old = path.join(dir, `.${NAME}.a1b2c3.part`);
    const current = path.join(dir, `.${NAME}.d4e5f6.part`);
    const ours = path.join(dir, NAME);
    for (const f of [old, current, ours]) fs.writeFileSync(f, 'x');
    const twoHoursAgo = new Date(Date.now() - 2 * 3600_000);
    // Two hours is past the one-hour limit for part files. The finished upload is made just as
    // old, to show that age alone removes nothing.
    fs.utimesSync(old, twoHoursAgo, twoHoursAgo);
    fs.utimesSync(ours, twoHoursAgo, twoHoursAgo);
    store = fileStorage(dir);
    await store.open();
    // `open` does not wait for the tidying but `close` does, so the folder is settled when it is
    // read.
    await store.close();
    expect(fs.readdirSync(dir).sort()).toEqual([current, ours].map((f) => path.basename(f)).sort());
  });
});
