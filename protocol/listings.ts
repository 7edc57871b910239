/** The club marketplace: listings with photos, posting, selling and removing. */
import { Type, type Static } from 'typebox';
import {
  LISTING_CATEGORIES, LISTING_DESCRIPTION_MAX, LISTING_PHOTOS_MAX, LISTING_PRICE_MAX, LISTING_TITLE_MAX,
} from '../common/community-limits.ts';
import { choices, Closed, Maybe, Named, Nullable, says, Text } from './schema.ts';

/** What a listing may be filed under; every other category is refused. */
const Category = Type.Union([
  Type.Literal('vehicle'), Type.Literal('parts'), Type.Literal('gear'), Type.Literal('trailer'), Type.Literal('other'),
]);
export type ListingCategory = Static<typeof Category>;
export {
  LISTING_CATEGORIES, LISTING_DESCRIPTION_MAX, LISTING_PHOTOS_MAX, LISTING_PRICE_MAX, LISTING_TITLE_MAX,
} from '../common/community-limits.ts';
// The category list and the schema's union name the same values.
const sameCategories: [ListingCategory] extends [(typeof LISTING_CATEGORIES)[number]]
  ? [(typeof LISTING_CATEGORIES)[number]] extends [ListingCategory] ? true : false : false = true;
void sameCategories;

/** One listing of GET /api/listings. */
export const ListingRecord = Closed({
  id: Type.Integer(),
  title: Type.String(),
  description: Type.String(),
  /** Asking price in dollars; null: best offer. */
  price: Nullable(Type.Number()),
  category: Category,
  /** Upload addresses, the cover first. */
  photos: Type.Array(Type.String()),
  status: Type.Union([Type.Literal('active'), Type.Literal('sold')]),
  username: Type.String(),
  created_at: Type.Number(),
});
export type ListingRecord = Static<typeof ListingRecord>;

/** Body of POST /api/listings; `photos` are addresses the seller's own uploads were given. */
export const NewListingRequest = Closed({
  title: Text(LISTING_TITLE_MAX, says('A listing title', { required: 'Say what you are selling in the title.' })),
  description: Maybe(Text(LISTING_DESCRIPTION_MAX, says('The description'))),
  price: Maybe(Type.Number({
    minimum: 0, maximum: LISTING_PRICE_MAX,
    ...says('The price', {
      type: 'Give the price as a number of dollars, or leave it blank for best offer.',
      minimum: "The price can't be less than $0.",
      maximum: `The price can be at most $${LISTING_PRICE_MAX.toLocaleString('en-US')}.`,
    }),
  })),
  category: Named(Category, says('The category', { choice: `Pick a category: ${choices(LISTING_CATEGORIES)}.` })),
  photos: Maybe(Type.Array(Type.String(says("A photo's address")), {
    maxItems: LISTING_PHOTOS_MAX,
    ...says('The photos', { maxItems: `A listing can show at most ${LISTING_PHOTOS_MAX} photos.` }),
  })),
});
export type NewListingRequest = Static<typeof NewListingRequest>;

/** Body of PATCH /api/listings/{id}: "sold" by the seller, "removed" by the seller or an admin. */
export const ListingStatusRequest = Closed({
  status: Type.Union([Type.Literal('sold'), Type.Literal('removed')], says("The listing's status", { choice: 'Mark the listing sold, or remove it.' })),
});
export type ListingStatusRequest = Static<typeof ListingStatusRequest>;
