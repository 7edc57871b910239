/**
 * The live channel to the club server, owned by the chat. Other features may
 * send a crew-chat message through it while it is open; until the chat opens
 * one, there is none.
 */
export const liveChannel = (): WebSocket | null => null;
