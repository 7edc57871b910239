/**
 * The live channel to the club server, opened and owned by the chat. Other
 * features may send a message through it while it is open (the chat's own
 * way, so it is kept until its echo comes), and make the crew chat the open
 * pane afterwards, without depending on the chat view; and others may hear
 * each time it opens (`onChannelOpen`), a sign the link to the club works.
 */

/** The live channel, or none. */
let ws: WebSocket | null = null;
let crewChatSelector: () => void = () => {};
let messageSender: (convo: number | null, text: string) => boolean = () => false;
const openListeners = new Set<() => void>();

/** The channel while it is open; null while it is connecting, closed or absent. */
export const liveChannel = (): WebSocket | null => (ws && ws.readyState === WebSocket.OPEN ? ws : null);

/** The socket being connected or open, whatever its state (the chat's own bookkeeping). */
export const currentChannel = (): WebSocket | null => ws;

export function setChannel(sock: WebSocket | null): void {
  ws = sock;
}

/** Told each time the channel opens: at first, and on every reconnect. */
export function onChannelOpen(listener: () => void): void {
  openListeners.add(listener);
}

/** The chat's word that the channel has just opened. */
export function channelOpened(): void {
  for (const l of [...openListeners]) l();
}

/** The chat registers how it sends a message: through its outbox, kept until the server echoes it. */
export function onSendMessage(send: (convo: number | null, text: string) => boolean): void {
  messageSender = send;
}

/** Sends a message to a pane (null: the crew chat) as the chat sends what is typed; false, and nothing sent, while the channel is not open. */
export function sendMessage(convo: number | null, text: string): boolean {
  return messageSender(convo, text);
}

/** The chat registers how it makes the crew chat the open pane. */
export function onSelectCrewChat(select: () => void): void {
  crewChatSelector = select;
}

/** Makes the crew chat the open pane (its list entry marked active); the pane loads when the Chat view is shown. */
export function selectCrewChat(): void {
  crewChatSelector();
}

/**
 * The channel's address: the API base with "http" turned into "ws", or with
 * an empty base this page's host, over "wss" when the page came over https.
 */
export function chatSocketUrl(apiBase: string, token: string, page: { protocol: string; host: string }): string {
  const origin = apiBase
    ? apiBase.replace(/^http/, 'ws')
    : `${page.protocol === 'https:' ? 'wss' : 'ws'}://${page.host}`;
  return `${origin}/ws/chat?token=${encodeURIComponent(token)}`;
}
