/**
 * Sharing a line into the crew chat from outside the chat (a trail from its
 * sheet). The owner of the live channel fills it when it binds: it posts the
 * line and makes the crew chat the open pane. False when nothing went (the
 * channel is not open, or nobody filled it): the sharer tells the member.
 */
import { slot } from './slot.ts';

const share = slot<[string], boolean>(() => false);

/** The live channel's owner gives how a line reaches the crew chat; gives the way to take it back. */
export const onShareToChat = share.fill;

export const shareToChat = (text: string): boolean => share.call(text);
