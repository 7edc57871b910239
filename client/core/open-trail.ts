/**
 * `openTrail`, the one way to show a trail, for whoever names one (the map,
 * the list, a chat link, the address). The owner of the trail sheet fills it
 * when it binds; a feature whose mode must keep every trail shut meanwhile (a
 * report waiting for its place on the map) holds it, and opening does nothing
 * while any hold answers true.
 */
import { slot } from './slot.ts';

const opener = slot<[number], Promise<void>>(() => Promise.resolve());
const holds: (() => boolean)[] = [];

/** The sheet's owner gives how a trail is shown; gives the way to take it back. */
export const onOpenTrail = opener.fill;

/** Keeps `openTrail` from opening anything while `held` answers true; gives the way to take it back. */
export function holdOpenTrail(held: () => boolean): () => void {
  holds.push(held);
  return () => {
    const i = holds.indexOf(held);
    if (i >= 0) holds.splice(i, 1);
  };
}

export function openTrail(id: number): Promise<void> {
  if (holds.some((held) => held())) return Promise.resolve();
  return opener.call(id);
}
