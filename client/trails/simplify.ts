/**
 * Douglas–Peucker line simplifying worked once for every tolerance: `dropTolerances`
 * gives each point of a line (flat x0, y0, x1, y1, …) the squared tolerance
 * under which it is kept, and `keptAbove` reads off the points kept at one
 * tolerance. A zoom is then a scan of the line, not a new simplifying; the
 * points kept are the very ones Douglas–Peucker keeps at that tolerance.
 */

/**
 * Each point's squared tolerance: kept while the tolerance squared is below it.
 * The end points are always kept. A split point's figure is its distance from
 * the segment it splits, capped by the split above it, since Douglas–Peucker
 * never looks inside a segment it does not split.
 */
export function dropTolerances(xy: ArrayLike<number>): Float32Array {
  const n = xy.length >> 1;
  const out = new Float32Array(n);
  if (!n) return out;
  out[0] = out[n - 1] = Infinity;
  const stack: number[] = [0, n - 1, Infinity];
  while (stack.length) {
    const cap = stack.pop()!;
    const last = stack.pop()!;
    const first = stack.pop()!;
    if (last - first < 2) continue;
    const ax = xy[2 * first], ay = xy[2 * first + 1];
    const dx = xy[2 * last] - ax, dy = xy[2 * last + 1] - ay;
    const dot = dx * dx + dy * dy;
    let max = 0;
    let index = 0;
    for (let i = first + 1; i < last; i++) {
      let px = xy[2 * i] - ax, py = xy[2 * i + 1] - ay;
      // The distance from the segment, not the line through it, as Leaflet measures.
      if (dot > 0) {
        const t = (px * dx + py * dy) / dot;
        if (t > 1) {
          px -= dx;
          py -= dy;
        } else if (t > 0) {
          px -= dx * t;
          py -= dy * t;
        }
      }
      const d = px * px + py * py;
      if (d > max) {
        index = i;
        max = d;
      }
    }
    // Nothing off the segment: every point inside goes at any tolerance.
    if (!max) continue;
    const kept = Math.min(max, cap);
    out[index] = kept;
    stack.push(first, index, kept, index, last, kept);
  }
  return out;
}

/** The indices, in order, of the points kept at a tolerance whose square is `sq`; every point at none. */
export function keptAbove(tolerances: Float32Array, sq: number): Uint32Array {
  const n = tolerances.length;
  if (!(sq > 0)) return Uint32Array.from({ length: n }, (_, i) => i);
  let count = 0;
  for (let i = 0; i < n; i++) if (tolerances[i] > sq) count++;
  const out = new Uint32Array(count);
  for (let i = 0, k = 0; i < n; i++) if (tolerances[i] > sq) out[k++] = i;
  return out;
}
