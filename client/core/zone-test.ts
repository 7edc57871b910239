/**
 * `checkZones`, the zone test every position subscriber hands each fix to,
 * whichever feature subscribed (recording a trail, the ride beacon,
 * follow-me). The owner of the zones fills it when it binds; until then a
 * fix is tested against nothing.
 */
import { slot } from './slot.ts';

/** What the zone test reads of a fix: where it is. */
export interface ZoneFix {
  coords: { latitude: number; longitude: number };
}

const test = slot<[ZoneFix], void>(() => {});

/** The zones' owner gives the test; gives the way to take it back. */
export const onCheckZones = test.fill;

export const checkZones = (fix: ZoneFix): void => test.call(fix);
