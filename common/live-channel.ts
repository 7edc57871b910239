/** The live channel's close codes, which the server sends and the client acts on. */

/** A socket whose session ended (log-out, ban, password reset). */
export const SESSION_ENDED = 4001;

/**
 * A member's oldest socket, closed to make room for a newer one: a client
 * told so does not reopen at once, or it would close another in turn.
 */
export const SOCKETS_FULL = 4002;
