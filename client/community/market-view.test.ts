/*
 * Pins down the marketplace's pure helpers with tables of cases: which listings a search and a
 * category let through, and how a price reads. The listings are fixed and the price cases name
 * their locale, so no page or server is needed.
 */
import { describe, expect, it } from 'vitest';
import type { ListingRecord } from '../../protocol/listings.ts';
import { passing, priceText } from './market-view.ts';

/**
 * The shared seller "sam" and the default category "parts" matter: searching for either word must
 * find nothing, which shows that the search reads only the title and description.
 */
const listing = (id: number, title: string, description: string, category: ListingRecord['category'] = 'parts'): ListingRecord =>
  ({ id, title, description, category, price: null, photos: [], status: 'active', username: 'sam', created_at: 0 });

const ALL = [
  listing(1, 'Warn winch', 'Pulls 3500 lb', 'parts'),
  listing(2, 'Helmet', 'Size L, barely worn', 'gear'),
  listing(3, 'Honda Rancher', '', 'vehicle'),
];

describe('the search and the category', () => {
  it.each([
    { search: '', cat: '', ids: [1, 2, 3] },
    { search: '  WINCH ', cat: '', ids: [1] },
    { search: 'barely', cat: '', ids: [2] },
    // From the end of the title across the joining space into the description.
    { search: 'winch pulls', cat: '', ids: [1] },
    { search: 'met size', cat: '', ids: [2] },
    { search: 'winchpulls', cat: '', ids: [] },
    // The trailing space of an empty description is part of the joined text, but the search is trimmed.
    { search: 'rancher ', cat: '', ids: [3] },
    { search: 'sam', cat: '', ids: [] },
    { search: 'parts', cat: '', ids: [] },
    { search: '', cat: 'gear', ids: [2] },
    { search: 'winch', cat: 'gear', ids: [] },
  ])('"$search" in "$cat" → $ids', ({ search, cat, ids }) => {
    // Comparing the ids as a list checks the order as well as the selection.
    expect(passing(ALL, search, cat).map((l) => l.id)).toEqual(ids);
  });
});

describe('the price text', () => {
  // A price of 0 is a real price and reads "$0"; only null becomes "OBO". A sold listing reads
  // "SOLD" whether or not it has a price.
  it.each([
    { status: 'active', price: 4500, locale: 'en-US', text: '$4,500' },
    { status: 'active', price: 1234567.5, locale: 'de-DE', text: '$1.234.567,5' },
    { status: 'active', price: 0, locale: 'en-US', text: '$0' },
    { status: 'active', price: null, locale: 'en-US', text: 'OBO' },
    { status: 'sold', price: 4500, locale: 'en-US', text: 'SOLD' },
    { status: 'sold', price: null, locale: 'en-US', text: 'SOLD' },
  ] as const)('$status at $price in $locale → $text', ({ status, price, locale, text }) => {
    expect(priceText({ status, price }, locale)).toBe(text);
  });
});
