/**
 * Sharing a line into the crew chat from outside the chat (a trail from its
 * sheet). The chat fills it when it binds: it posts the line and makes the
 * crew chat the open pane. False when nothing went (the live channel is not
 * open, or no chat is bound): the sharer tells the member.
 */
import { slot } from './slot.ts';

const share = slot<[string], boolean>(() => false);

/** The chat gives how a line reaches the crew chat; gives the way to take it back. */
export const onShareToChat = share.fill;

export const shareToChat = (text: string): boolean => share.call(text);
