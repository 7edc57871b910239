/** The words of an SOS's nearest riders: the distance as riders read it, and the line the sender sees. */
import type { Responder } from '../protocol/rides.ts';

/** Miles with one decimal; a rider closer than a tenth is "under 0.1". */
export const milesText = (miles: number): string => (miles < 0.05 ? 'under 0.1' : (Math.round(miles * 10) / 10).toFixed(1));

export const NOBODY_NEARBY = 'No riders are checked in nearby — the whole club has been alerted.';

/** "Nearest riders out now: mud_puppy 1.2 mi (on this trail), gravel_gus 3.4 mi", or the nobody line. */
export function respondersLine(responders: readonly Responder[]): string {
  if (!responders.length) return NOBODY_NEARBY;
  const each = responders.map((r) => `${r.username} ${milesText(r.miles)} mi${r.along_trail ? ' (on this trail)' : ''}`);
  return `Nearest riders out now: ${each.join(', ')}`;
}

/** The push title a rider out nearby gets, with their own distance. */
export const responderTitle = (rider: string, miles: number): string => `🆘 ${rider} needs help ${milesText(miles)} mi from you`;
