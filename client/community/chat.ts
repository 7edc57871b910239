/** The chat, as far as other features reach it: opening a direct message with a member. */
import { showView } from '../core/nav.ts';

/** Opens the conversation with this member; for now it shows the Chat view. */
export async function messageRider(_username: string): Promise<void> {
  showView('chat');
}
