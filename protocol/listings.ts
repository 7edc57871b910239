/** The club marketplace: listings with photos, posting, selling and removing. */
import { Type, type Static } from 'typebox';
import {
  LISTING_CATEGORIES, LISTING_DESCRIPTION_MAX, LISTING_PHOTOS_MAX, LISTING_PRICE_MAX, LISTING_TITLE_MAX,
} from '../common/community-limits.ts';
import { Closed, Maybe, Nullable, Text } from './schema.ts';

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
  title: Text(LISTING_TITLE_MAX),
  description: Maybe(Text(LISTING_DESCRIPTION_MAX)),
  price: Maybe(Type.Number({ minimum: 0, maximum: LISTING_PRICE_MAX })),
  category: Category,
  photos: Maybe(Type.Array(Type.String(), { maxItems: LISTING_PHOTOS_MAX })),
});
export type NewListingRequest = Static<typeof NewListingRequest>;

/** Body of PATCH /api/listings/{id}: "sold" by the seller, "removed" by the seller or an admin. */
export const ListingStatusRequest = Closed({ status: Type.Union([Type.Literal('sold'), Type.Literal('removed')]) });
export type ListingStatusRequest = Static<typeof ListingStatusRequest>;
