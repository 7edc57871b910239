/**
 * Limits and vocabularies of planned rides and the marketplace that the page
 * needs as values (form limits, the category choice). Kept apart from the
 * schemas so the page never carries the schema library.
 */

export const EVENT_TITLE_MAX = 100;
export const MEET_SPOT_MAX = 200;
export const EVENT_NOTES_MAX = 1000;

/** The categories in the order the market lists them. */
export const LISTING_CATEGORIES = ['vehicle', 'parts', 'gear', 'trailer', 'other'] as const;
export const LISTING_TITLE_MAX = 100;
export const LISTING_DESCRIPTION_MAX = 4000;
export const LISTING_PHOTOS_MAX = 12;
/** A sanity bound on an asking price, in dollars. */
export const LISTING_PRICE_MAX = 10_000_000;
