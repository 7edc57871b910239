/**
 * Limits of ride check-ins the page needs as values (the note field's
 * length). Kept apart from the schemas so the page never carries the schema
 * library.
 */

/** Longest ride note. */
export const RIDE_NOTE_MAX = 200;
