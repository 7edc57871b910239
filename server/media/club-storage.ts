/** `mediaStorage(config)`: the club's store of upload bytes (a folder, or an S3-compatible bucket when one is set), one per app. */
import type { Config } from '../config.ts';
import { fileStorage } from './file-storage.ts';
import { s3Storage } from './s3-storage.ts';
import type { MediaStorage } from './storage.ts';

const stores = new WeakMap<Config, MediaStorage>();

/** The store the settings name; the same one for the routes and the sweep of one app. */
export function mediaStorage(config: Config): MediaStorage {
  let store = stores.get(config);
  if (!store) {
    store = config.s3 ? s3Storage(config.s3) : fileStorage(config.mediaDir);
    stores.set(config, store);
  }
  return store;
}

/** Lets go of the app's store (its connections, its background work). */
export async function closeMediaStorage(config: Config): Promise<void> {
  const store = stores.get(config);
  stores.delete(config);
  await store?.close();
}
