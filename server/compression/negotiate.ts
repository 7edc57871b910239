/** The answer encodings the server writes; null is the bytes as they are. */
export type Encoding = 'gzip' | 'br';

/** Which encodings an Accept-Encoding header takes: a q of 0 refuses; "*" stands for any encoding not named. */
export function acceptedBy(header: string | string[] | undefined): (name: Encoding) => boolean {
  if (!header) return () => false;
  const q = new Map<string, number>();
  for (const item of (Array.isArray(header) ? header.join(',') : header).split(',')) {
    const [name, ...params] = item.trim().toLowerCase().split(';');
    if (!name) continue;
    const qp = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const v = qp ? Number(qp.slice(2)) : 1;
    q.set(name, Number.isFinite(v) ? v : 0);
  }
  return (name) => (q.get(name) ?? q.get('*') ?? 0) > 0;
}

/**
 * The encoding to answer with, from the request's Accept-Encoding. Gzip
 * whenever it is accepted (every browser does, and the trail list is kept
 * compressed in gzip parts), brotli for a client that takes only that, else
 * none.
 */
export function chooseEncoding(header: string | string[] | undefined): Encoding | null {
  const accepts = acceptedBy(header);
  if (accepts('gzip')) return 'gzip';
  if (accepts('br')) return 'br';
  return null;
}
