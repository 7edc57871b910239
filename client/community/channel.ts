/**
 * The live channel to the club server, owned by the chat. Other features may
 * send a crew-chat message through it while it is open.
 */
let ws: WebSocket | null = null;

export const liveChannel = (): WebSocket | null => (ws && ws.readyState === WebSocket.OPEN ? ws : null);

export function setLiveChannel(socket: WebSocket | null): void {
  ws = socket;
}
