/**
 * A line shared into the crew chat from another feature (a trail from its
 * sheet): sent over the live channel while it is open, then the crew chat is
 * made the open pane. The chat fills the core's `shareToChat` with it.
 */
import type { ChatFrame } from '../../protocol/chat.ts';
import { liveChannel, selectCrewChat } from './channel.ts';

/** Posts `text` to the crew chat; false, and nothing sent, while the channel is not open. */
export function shareToCrew(text: string): boolean {
  const ws = liveChannel();
  if (!ws) return false;
  const frame: ChatFrame = { convo_id: null, text };
  ws.send(JSON.stringify(frame));
  selectCrewChat();
  return true;
}
