/** The import worker: reads the GPX file it is posted and posts back progress and the import (gpx.ts). */

import type { GpxWorkerMessage } from './gpx-path.ts';
import { readGpxFile } from './gpx.ts';

const scope = self as unknown as DedicatedWorkerGlobalScope;
const post = (m: GpxWorkerMessage): void => scope.postMessage(m);

scope.onmessage = async (e: MessageEvent<Blob>) => {
  // Never stopped from in here: the page ends a reading by ending the worker.
  const result = await readGpxFile(e.data, { progress: (read, total) => post({ type: 'progress', read, total }) });
  if (result) post({ type: 'done', result });
};
