/**
 * `importGpxFile`: the import of a picked GPX file. A small file is parsed
 * here by the page's own reader (gpx.ts); a big one is read by the import
 * worker (gpx-worker.ts), so the page stays responsive and can show how far
 * it has got. When the worker cannot run, or leaves the file to the page's
 * parser, the page reads it itself: slower, never a different answer.
 */

import { importGpx } from './gpx.ts';
import { DEFER, type GpxImport, type GpxWorkerMessage } from './gpx-path.ts';

/**
 * Above this size a file goes to the worker. The page's parser holds the
 * page about a tenth of a second a megabyte on a desktop and several times
 * that on a phone; below this, a worker's start costs about what it saves.
 */
export const OFF_THREAD_BYTES = 512 * 1024;

/** Where the build puts the import worker. */
export const GPX_WORKER_URL = '/static/gpx-worker.js';

export interface GpxFileOptions {
  /** Told the share of the file read so far, 0 to 1, while the worker reads. */
  onProgress?: (done: number) => void;
  /** Ends the import: the worker stops and the answer is null. */
  signal?: AbortSignal;
  workerUrl?: string;
}

const FAILED = 'failed';

function inWorker(file: Blob, { onProgress, signal, workerUrl = GPX_WORKER_URL }: GpxFileOptions): Promise<GpxImport | typeof DEFER | typeof FAILED> {
  return new Promise((resolve) => {
    let worker: Worker;
    try {
      worker = new Worker(workerUrl);
    } catch {
      resolve(FAILED);
      return;
    }
    const finish = (r: GpxImport | typeof DEFER | typeof FAILED) => {
      worker.terminate();
      signal?.removeEventListener('abort', abort);
      resolve(r);
    };
    const abort = () => finish(FAILED);
    signal?.addEventListener('abort', abort);
    worker.onmessage = (e: MessageEvent<GpxWorkerMessage>) => {
      const m = e.data;
      if (m.type === 'progress') onProgress?.(m.total ? m.read / m.total : 1);
      else finish(m.result);
    };
    // A script that did not load (offline before it was ever stored) or broke.
    worker.onerror = (e) => { e.preventDefault(); finish(FAILED); };
    worker.onmessageerror = () => finish(FAILED);
    worker.postMessage(file);
  });
}

/** The path and name the file offers, or the alert to show; null when the import was ended. */
export async function importGpxFile(file: Blob, options: GpxFileOptions = {}): Promise<GpxImport | null> {
  const { signal } = options;
  if (signal?.aborted) return null;
  if (file.size > OFF_THREAD_BYTES) {
    const r = await inWorker(file, options);
    if (signal?.aborted) return null;
    if (r !== DEFER && r !== FAILED) return r;
  }
  let text = '';
  try {
    text = await file.text();
  } catch {
    // Unreadable: told the same way as a file without a track.
  }
  if (signal?.aborted) return null;
  return importGpx(text);
}
