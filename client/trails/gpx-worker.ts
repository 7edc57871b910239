/** The import worker: reads the GPX file it is posted and posts back progress and the import (gpx-stream.ts). */

import type { GpxWorkerMessage } from './gpx-path.ts';
import { readGpxFile } from './gpx-stream.ts';

const scope = self as unknown as DedicatedWorkerGlobalScope;
const post = (m: GpxWorkerMessage): void => scope.postMessage(m);

scope.onmessage = async (e: MessageEvent<Blob>) => {
  const result = await readGpxFile(e.data, (read, total) => post({ type: 'progress', read, total }));
  post({ type: 'done', result });
};
