/**
 * The GPS ride recorder without the screen: which fixes become points of the
 * trail, what the status line says, and which position errors end a ride.
 * The map code feeds it every fix of the "record" subscriber and draws what
 * it keeps.
 */
import { M_PER_MILE, milesOf, round6 } from '../../common/geometry.ts';
import { isPermissionDenied, type PositionErr, type PositionFix } from '../device/geohub.ts';

export type RecPoint = [number, number];

/** Closer than this to the last kept point, a fix is GPS jitter, not movement. */
const MIN_STEP_M = 8;

export const REC_WAITING = '● Waiting for GPS fix…';
export const REC_NO_GPS = 'No GPS available in this browser.';
export const REC_NEEDS_HTTPS = 'GPS needs HTTPS (or localhost). Open Rutgrid over https:// to record rides.';
export const REC_TOO_SHORT = 'Not enough GPS points yet — ride a little further.';

/**
 * Heights a rider can stand at, in metres. A reading outside is a broken fix,
 * kept as "no altitude": one wild value must not get the whole ride refused.
 */
const ALT_MIN = -500, ALT_MAX = 9000;

const round1 = (v: number): number => Math.round(v * 10) / 10;

/** Whether `p` has moved on from the last kept point (none yet counts as moved), rather than wobbled around it. */
export const movedOn = (last: RecPoint | undefined, p: RecPoint): boolean =>
  !last || milesOf([last, p]) * M_PER_MILE >= MIN_STEP_M;

/**
 * A track thinned as a recording keeps its fixes: each point kept only once
 * it lies 8 m or more from the last one kept, so a path from elsewhere (a
 * ride's breadcrumbs) reads as a recorded one.
 */
export function thinAsRecorded(track: readonly (readonly [number, number])[]): RecPoint[] {
  const kept: RecPoint[] = [];
  for (const [lat, lng] of track) {
    const p: RecPoint = [lat, lng];
    if (movedOn(kept[kept.length - 1], p)) kept.push(p);
  }
  return kept;
}

/** Why a recording cannot start on this device, or null when it can. */
export function recordingRefusal(hasPositionService: boolean, secureContext: boolean): string | null {
  if (!hasPositionService) return REC_NO_GPS;
  if (!secureContext) return REC_NEEDS_HTTPS;
  return null;
}

/** "dropped": closer than 8 m; "first": the first kept point (centre the map); "kept": any later one. */
export type FixOutcome = 'dropped' | 'first' | 'kept';

export type ErrorOutcome =
  | { end: false }
  | { end: true; alert: string };

export type FinishOutcome =
  | { ok: true; points: RecPoint[]; alts: (number | null)[] }
  | { ok: false; alert: string };

export class Recording {
  /** Kept points, rounded to 6 decimals, in order. */
  readonly points: RecPoint[] = [];
  /** One altitude per kept point, metres to 0.1, null where the fix had none. */
  readonly alts: (number | null)[] = [];
  /** Set at the start and by a passing error; the next kept point clears it. */
  private waiting = true;

  fix(fix: PositionFix): FixOutcome {
    const p: RecPoint = [round6(fix.coords.latitude), round6(fix.coords.longitude)];
    // From the last kept point, not the last fix: a slow crawl still logs every 8 m.
    if (!movedOn(this.points[this.points.length - 1], p)) return 'dropped';
    const alt = fix.coords.altitude;
    this.points.push(p);
    this.alts.push(typeof alt === 'number' && alt >= ALT_MIN && alt <= ALT_MAX ? round1(alt) : null);
    this.waiting = false;
    return this.points.length === 1 ? 'first' : 'kept';
  }

  /**
   * Only a denied permission (or a native watcher that could not start)
   * ends the ride. Unavailable positions and time-outs come and go under
   * tree cover (the watch raises one after 25 s without a fix); ending on
   * them would throw away the whole ride.
   */
  error(err: PositionErr): ErrorOutcome {
    // The shell may give only a code ("NOT_AUTHORIZED"): the rider still learns why.
    if (isPermissionDenied(err)) return { end: true, alert: `GPS error: ${err.message ?? err.code ?? ''}` };
    this.waiting = true;
    return { end: false };
  }

  get miles(): number {
    return milesOf(this.points);
  }

  /** The recording bar's line. The word stays plural for one point. */
  get status(): string {
    if (this.waiting) return REC_WAITING;
    return `● Recording… ${this.points.length} points · ${this.miles.toFixed(2)} mi`;
  }

  /** "Finish ride": copies of the path and its altitudes, or the alert when too short (recording goes on). */
  finish(): FinishOutcome {
    if (this.points.length < 2) return { ok: false, alert: REC_TOO_SHORT };
    return { ok: true, points: this.points.map((p) => [p[0], p[1]]), alts: this.alts.slice() };
  }
}
