/**
 * A line shared into the crew chat from another feature (a trail from its
 * sheet): sent over the live channel while it is open, then the crew chat is
 * made the open pane. The chat fills the core's `shareToChat` with it.
 */
import { selectCrewChat, sendMessage } from './channel.ts';

/** Posts `text` to the crew chat; false, and nothing sent, while the channel is not open. */
export function shareToCrew(text: string): boolean {
  if (!sendMessage(null, text)) return false;
  selectCrewChat();
  return true;
}
