/**
 * The Android notification channel that SOS and overdue alerts arrive on:
 * made by the phone shell at the highest importance, so they sound and show
 * over whatever is on screen, and named by the server in each urgent message.
 * Exports `URGENT_CHANNEL`.
 */
export const URGENT_CHANNEL = 'rutgrid-alerts';
