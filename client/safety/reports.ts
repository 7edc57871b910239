/** Map reports and geofenced zones: drawing, the report sheet, placement and the zone alarm. */

import type { PositionFix } from '../device/geohub.ts';

/** Binds the report controls of the page; runs once when the page loads. */
export function bindReports(): void {}

/** True while a report waits for a tap on the map. */
export const isPlacingReport = (): boolean => false;

/** The zone test, run on every position fix of every subscriber. */
export function checkZones(_fix: PositionFix): void {}
