/**
 * `messageRider`: a direct message with one member, opened from wherever a
 * member is shown (a listing, the rider tree, a profile). The owner of the
 * conversations fills it when it binds; until then a tap opens nothing.
 */
import { slot } from './slot.ts';

const dm = slot<[string], Promise<void>>(() => Promise.resolve());

/** The conversations' owner gives how a direct message is opened and shown; gives the way to take it back. */
export const onMessageRider = dm.fill;

export const messageRider = (username: string): Promise<void> => dm.call(username);
