/**
 * `s3Storage(settings)`: upload bytes as objects in an S3-compatible bucket,
 * keyed by the upload's name. Every call has a deadline: a store that takes
 * a connection and never answers fails the one request that waits on it,
 * with `StorageUnavailable`, instead of holding it for good.
 */
import type { Readable } from 'node:stream';
import {
  DeleteObjectCommand, GetObjectCommand, ListObjectsV2Command, PutObjectCommand, S3Client,
} from '@aws-sdk/client-s3';
import type { S3Settings } from '../config.ts';
import { StorageUnavailable, type Listing, type MediaStorage } from './storage.ts';

const isMissing = (err: unknown) => {
  const e = err as { name?: string; $metadata?: { httpStatusCode?: number } };
  return e?.name === 'NoSuchKey' || e?.name === 'NotFound' || e?.$metadata?.httpStatusCode === 404;
};

/** Keys asked for per listing call; the most S3 gives. */
const PAGE = 1000;

export function s3Storage(settings: S3Settings): MediaStorage {
  const { bucket, endpoint, timeoutMs } = settings;
  const client = new S3Client({
    ...(settings.region ? { region: settings.region } : {}),
    ...(settings.credentials ? { credentials: settings.credentials } : {}),
    // Services other than AWS are reached at their own address, the bucket in
    // the path; the checksums AWS added late are asked for only where a call
    // needs them, since not every such service knows them.
    ...(endpoint ? {
      endpoint, forcePathStyle: true, requestChecksumCalculation: 'WHEN_REQUIRED', responseChecksumValidation: 'WHEN_REQUIRED',
    } as const : {}),
    // A body that stops coming mid-way (a file being served) is cut off too.
    requestHandler: { connectionTimeout: timeoutMs, requestTimeout: timeoutMs },
  });

  /**
   * Runs one call under the deadline, retries included. A read's call ends
   * when its answer begins, so a long video then streams for as long as it
   * keeps coming.
   */
  async function within<T>(action: string, call: (abortSignal: AbortSignal) => Promise<T>): Promise<T> {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(new Error(`no answer within ${timeoutMs} ms`)), timeoutMs);
    try {
      return await call(abort.signal);
    } catch (err) {
      if (isMissing(err)) throw err;
      throw new StorageUnavailable(action, abort.signal.aborted ? abort.signal.reason : err);
    } finally {
      clearTimeout(timer);
    }
  }

  return {
    async open() {
      try {
        await client.config.region();
      } catch (err) {
        throw new Error('RUTGRID_S3_BUCKET is set, but the S3 client finds no region: set AWS_REGION or a region in ~/.aws/config', { cause: err });
      }
      try {
        await client.config.credentials();
      } catch (err) {
        throw new Error('RUTGRID_S3_BUCKET is set, but the S3 client finds no credentials: set AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY, a profile, or a role', { cause: err });
      }
    },

    async put(name, bytes, type) {
      // One request carrying the whole body: the object appears whole or not at all.
      await within('storing an upload', (abortSignal) => client.send(new PutObjectCommand({
        Bucket: bucket, Key: name, Body: bytes, ContentLength: bytes.length, ContentType: type,
      }), { abortSignal }));
    },

    async get(name, range) {
      try {
        const res = await within('reading an upload', (abortSignal) => client.send(new GetObjectCommand({
          Bucket: bucket, Key: name, ...(range ? { Range: `bytes=${range.start}-${range.end}` } : {}),
        }), { abortSignal }));
        return { body: res.Body as Readable, length: Number(res.ContentLength ?? 0) };
      } catch (err) {
        if (isMissing(err)) return null;
        throw err;
      }
    },

    async remove(name) {
      try {
        await within('removing an upload', (abortSignal) => client.send(new DeleteObjectCommand({ Bucket: bucket, Key: name }), { abortSignal }));
      } catch (err) {
        if (!isMissing(err)) throw err;
      }
    },

    async list(): Promise<Listing> {
      let page: string[] = [];
      let after: string | undefined;
      let done = false;
      return {
        async read() {
          // Paged by the last key seen rather than a continuation token, which
          // a listing held open between sweeps could outlive.
          while (!page.length && !done) {
            const res = await within('listing uploads', (abortSignal) => client.send(new ListObjectsV2Command({
              Bucket: bucket, MaxKeys: PAGE, ...(after ? { StartAfter: after } : {}),
            }), { abortSignal }));
            page = (res.Contents ?? []).map((c) => c.Key ?? '').filter(Boolean);
            after = page.at(-1) ?? after;
            done = !res.IsTruncated || !page.length;
          }
          const name = page.shift();
          return name === undefined ? null : { name };
        },
        async close() {
          page = [];
          done = true;
        },
      };
    },

    async close() {
      client.destroy();
    },
  };
}
