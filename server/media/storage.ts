/**
 * Where the bytes of uploads live: `MediaStorage`, the one interface the
 * routes and the sweep use, and `StorageUnavailable` for a store that failed
 * or did not answer.
 *
 * The database row says what an upload is (owner, type, size); the store
 * holds only bytes under the upload's name, so any store will do as long as
 * every instance of the server reads the same one.
 */
import type { Readable } from 'node:stream';

/** The bytes from `start` to `end`, both included. */
export interface ByteRange {
  start: number;
  end: number;
}

export interface StoredBytes {
  body: Readable;
  /** Bytes the body will give. */
  length: number;
}

/** Names in the store, one at a time, in no promised order. */
export interface Listing {
  read(): Promise<{ name: string } | null>;
  close(): Promise<void>;
}

export interface MediaStorage {
  /** Checks the store can be used at all, so a wrong setting stops the start instead of every upload. */
  open(): Promise<void>;
  /** Stores the bytes, all or nothing: no reader, on any instance, ever sees part of them. */
  put(name: string, bytes: Buffer, type: string): Promise<void>;
  /** The bytes (or some of them), or null when none are stored under the name. */
  get(name: string, range?: ByteRange): Promise<StoredBytes | null>;
  /** Removes the bytes; a name with none is no error. */
  remove(name: string): Promise<void>;
  /** Every name in the store, for finding bytes left without a row. */
  list(): Promise<Listing>;
  close(): Promise<void>;
}

/** The store failed or did not answer within its deadline; `cause` says how. */
export class StorageUnavailable extends Error {
  constructor(action: string, cause: unknown) {
    super(`media storage: ${action} failed`, { cause });
  }
}
