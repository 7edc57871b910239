import { showView } from '../core/nav.ts';

/** The chat's way in from elsewhere (the invite tree, the profile sheet). */

/**
 * Opens a direct message with one member. Conversations do not exist yet, so
 * for now it takes the member to the Chat view, where the crew chat reaches
 * everyone; the direct message itself comes with the conversations.
 */
export function messageRider(_username: string): void {
  showView('chat');
}
