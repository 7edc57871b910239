/** `byteRange(header, size)`: the one range of a `Range` header a file of `size` bytes is served, as video players ask for them. */
import type { ByteRange } from './storage.ts';

/**
 * The range asked for, clipped to the file; `null` for the whole file (no
 * header, one that is not a single byte range, which may be answered in
 * full); `'unsatisfiable'` when it starts past the end.
 */
export function byteRange(header: string | undefined, size: number): ByteRange | null | 'unsatisfiable' {
  const m = /^bytes=(\d*)-(\d*)$/.exec(header?.trim() ?? '');
  if (!m || (!m[1] && !m[2])) return null;
  if (!m[1]) {
    // The last n bytes.
    const n = Number(m[2]);
    if (n === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - n), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] ? Number(m[2]) : size - 1;
  if (start >= size) return 'unsatisfiable';
  if (end < start) return null;
  return { start, end: Math.min(end, size - 1) };
}
