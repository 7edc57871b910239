/** Pure parts of the marketplace: the category table, the search and category filter, the price text. */
import type { ListingCategory, ListingRecord } from '../../protocol/listings.ts';

/** Each category's icon and how the filter and the sell form label it, in the order both list them. */
export const CAT: Readonly<Record<ListingCategory, { icon: string; filter: string; form: string }>> = {
  vehicle: { icon: 'cat-vehicle', filter: '🏍 Vehicles', form: '🏍 Vehicle' },
  parts: { icon: 'cat-parts', filter: '🔧 Parts', form: '🔧 Parts' },
  gear: { icon: 'cat-gear', filter: '🪖 Gear', form: '🪖 Gear' },
  trailer: { icon: 'cat-trailer', filter: '🚚 Trailers', form: '🚚 Trailer' },
  other: { icon: 'cat-other', filter: '📦 Other', form: '📦 Other' },
};

/**
 * The listings a search and a category let through, in the order given. The
 * search looks at the title and the description as one text joined by a
 * space, so a phrase running from one into the other is found too.
 */
export function passing(listings: readonly ListingRecord[], search: string, category: string): ListingRecord[] {
  const q = search.trim().toLowerCase();
  return listings.filter((l) => (!category || l.category === category)
    && (!q || `${l.title} ${l.description}`.toLowerCase().includes(q)));
}

/** "SOLD", the asking price in the locale's digit grouping ("$4,500"), or "OBO" for best offer. */
export function priceText(l: Pick<ListingRecord, 'status' | 'price'>, locale?: string): string {
  if (l.status === 'sold') return 'SOLD';
  return l.price !== null ? `$${l.price.toLocaleString(locale)}` : 'OBO';
}
