/**
 * The capture a session would leave unsaved (a ride being recorded, a
 * drawing or a path waiting for its form), for the log-out that asks about it
 * without naming the feature that holds it. The capture's owner fills both
 * when it binds: `hasUnsavedCapture` answers whether there is one,
 * `discardUnsavedCapture` throws it away so log-out keeps no draft of it.
 */
import { slot } from './slot.ts';

const has = slot<[], boolean>(() => false);
const discard = slot<[], void>(() => {});

export const onUnsavedCapture = (impl: { has: () => boolean; discard: () => void }): (() => void) => {
  const dropHas = has.fill(impl.has);
  const dropDiscard = discard.fill(impl.discard);
  return () => {
    dropHas();
    dropDiscard();
  };
};

export const hasUnsavedCapture = (): boolean => has.call();
export const discardUnsavedCapture = (): void => discard.call();
