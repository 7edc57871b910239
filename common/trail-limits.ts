/**
 * Text limits of trails, their posts and their maintenance jobs: the server
 * refuses anything longer, and the page's fields stop the rider typing past
 * them. Plain values, so the page carries no schema library for them.
 */

export const NAME_MAX = 80;
/** Text limits beyond the name: generous for a rider, small enough to keep the list light. */
export const TEXT_MAX = { description: 4000, terrain: 120, access_notes: 2000, permission_holder: 200 } as const;
export const POST_TEXT_MAX = 2000;
export const CONDITION_NOTE_MAX = 500;
export const CLOSURE_REASON_MAX = 300;
export const JOB_DESCRIPTION_MIN = 3;
export const JOB_DESCRIPTION_MAX = 500;
