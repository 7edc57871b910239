/**
 * What an SOS push says: who, where, and for an alarm the phone kept out of
 * signal how long ago it was raised and how old its position is. An alarm
 * that went at once with a fresh fix reads as it always has.
 */
import { lateBy, SKEW_SECONDS, spanText } from './times.ts';

export interface SosTimes {
  lat: number | null;
  lng: number | null;
  /** When the position was taken; null without one. */
  position_at: number | null;
  /** When it was pressed; null for an alarm from before press times were kept. */
  raised_at: number | null;
  /** When it reached the server, which is when the club is told. */
  created_at: number;
}

/** The position sent out, with its age once it is older than a fresh fix. */
export function whereText(a: SosTimes): string {
  if (a.lat === null || a.lng === null) return 'No position was available — call them.';
  const age = a.position_at === null ? 0 : a.created_at - a.position_at;
  const old = age > SKEW_SECONDS ? ` (position ${spanText(age)} old)` : '';
  return `Last position ${a.lat.toFixed(5)}, ${a.lng.toFixed(5)}${old}.`;
}

/** The push every member out of reach of it hears. */
export function clubSosText(a: SosTimes & { username: string }): { title: string; body: string } {
  const late = lateBy(a.raised_at, a.created_at);
  return {
    title: late === null ? `🆘 SOS from ${a.username}` : `🆘 ${a.username} raised an SOS ${spanText(late)} ago`,
    body: whereText(a),
  };
}

/** The body a rider out nearby hears under their own distance. */
export function responderSosBody(r: SosTimes & { along_trail: number }): string {
  const late = lateBy(r.raised_at, r.created_at);
  return `${late === null ? '' : `SOS raised ${spanText(late)} ago. `}${r.along_trail ? 'On your trail. ' : ''}${whereText(r)}`;
}
