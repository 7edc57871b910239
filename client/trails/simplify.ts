/**
 * Leaflet's line simplifying (vertex reduction, then Douglas–Peucker), worked
 * on flat pixel coordinates: `xy` holds x0, y0, x1, y1, … and the answer is
 * the indices of the points kept, in order. The sums are the library's own,
 * in its order, so it keeps the very points the library would, without a
 * point object for each one.
 */
export function simplifyFlat(xy: ArrayLike<number>, tolerance: number): Uint32Array {
  const n = xy.length >> 1;
  if (!tolerance || !n) return Uint32Array.from({ length: n }, (_, i) => i);
  const sq = tolerance * tolerance;
  // Vertex reduction: a point closer than the tolerance to the last kept one goes.
  const reduced: number[] = [0];
  let prev = 0;
  for (let i = 1; i < n; i++) {
    const dx = xy[2 * prev] - xy[2 * i], dy = xy[2 * prev + 1] - xy[2 * i + 1];
    if (dx * dx + dy * dy > sq) {
      reduced.push(i);
      prev = i;
    }
  }
  if (prev < n - 1) reduced.push(n - 1);
  const len = reduced.length;
  const marks = new Uint8Array(len);
  marks[0] = marks[len - 1] = 1;
  const stack = [0, len - 1];
  while (stack.length) {
    const last = stack.pop()!;
    const first = stack.pop()!;
    const ax = xy[2 * reduced[first]], ay = xy[2 * reduced[first] + 1];
    const bx = xy[2 * reduced[last]], by = xy[2 * reduced[last] + 1];
    let max = 0;
    let index = 0;
    for (let i = first + 1; i <= last - 1; i++) {
      const px = xy[2 * reduced[i]], py = xy[2 * reduced[i] + 1];
      let x = ax, y = ay;
      let dx = bx - x, dy = by - y;
      const dot = dx * dx + dy * dy;
      if (dot > 0) {
        const t = ((px - x) * dx + (py - y) * dy) / dot;
        if (t > 1) {
          x = bx;
          y = by;
        } else if (t > 0) {
          x += dx * t;
          y += dy * t;
        }
      }
      dx = px - x;
      dy = py - y;
      const d = dx * dx + dy * dy;
      if (d > max) {
        index = i;
        max = d;
      }
    }
    if (max > sq) {
      marks[index] = 1;
      // Which half is split first does not change the marks.
      stack.push(first, index, index, last);
    }
  }
  const kept: number[] = [];
  for (let i = 0; i < len; i++) if (marks[i]) kept.push(reduced[i]);
  return Uint32Array.from(kept);
}
