/** Trail capture: drawing by taps, GPS recording, GPX import and the new-trail form. */

import type { PositionFix } from '../device/geohub.ts';

let fixListener: (fix: PositionFix) => void = () => {};
/** Every recorded fix also goes to the zone test, which lives with the safety features. */
export function setFixListener(fn: (fix: PositionFix) => void): void {
  fixListener = fn;
}

/** Binds the capture controls of the page; runs once when the page loads. */
export function bindCapture(): void {
  void fixListener;
}
