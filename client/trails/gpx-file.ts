/**
 * `importGpxFile`: the import of a picked GPX file. A small file is read here
 * at once; a big one by the import worker (gpx-worker.ts), so the page stays
 * responsive and can show how far it has got. Both run the one reader
 * (gpx.ts). When the worker cannot run, the page reads the big file itself,
 * slice by slice: the same answer, the page held a slice at a time.
 */

import { readGpxFile, readGpxText } from './gpx.ts';
import type { GpxImport, GpxWorkerMessage } from './gpx-path.ts';

/**
 * Above this size a file goes to the worker. The reader holds the page about
 * 30 to 50 ms a megabyte on a desktop and several times that on a phone; below
 * this, a worker's start costs about what it saves.
 */
export const OFF_THREAD_BYTES = 512 * 1024;

/** Where the build puts the import worker. */
export const GPX_WORKER_URL = '/static/gpx-worker.js';

export interface GpxFileOptions {
  /** Told the share of the file read so far, 0 to 1, while a big file is read. */
  onProgress?: (done: number) => void;
  /** Ends the import: the reading stops and the answer is null. */
  signal?: AbortSignal;
  workerUrl?: string;
}

const FAILED = 'failed';

function inWorker(file: Blob, { onProgress, signal, workerUrl = GPX_WORKER_URL }: GpxFileOptions): Promise<GpxImport | typeof FAILED> {
  return new Promise((resolve) => {
    let worker: Worker;
    try {
      worker = new Worker(workerUrl);
    } catch {
      resolve(FAILED);
      return;
    }
    const finish = (r: GpxImport | typeof FAILED) => {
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
  const { signal, onProgress } = options;
  if (signal?.aborted) return null;
  if (file.size > OFF_THREAD_BYTES) {
    const r = await inWorker(file, options);
    if (signal?.aborted) return null;
    if (r !== FAILED) return r;
    return readGpxFile(file, { signal, progress: (read, total) => onProgress?.(total ? read / total : 1) });
  }
  let text = '';
  try {
    text = await file.text();
  } catch {
    // Unreadable: told the same way as a file without a track.
  }
  if (signal?.aborted) return null;
  return readGpxText(text);
}
