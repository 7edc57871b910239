/** The chat, as far as other features reach it: opening a direct message with a member. */
import { showView } from '../core/nav.ts';

/**
 * Opens a direct message with one member. Conversations do not exist yet, so
 * for now it takes the member to the Chat view, where the crew chat reaches
 * everyone; the direct message itself comes with the conversations.
 */
export async function messageRider(_username: string): Promise<void> {
  showView('chat');
}
