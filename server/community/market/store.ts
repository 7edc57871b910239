/** Queries of the marketplace: listings with their photos, posting, selling, removing, and the lookup flags need. */
import type { ListingCategory, ListingRecord } from '../../../protocol/listings.ts';
import type { DB } from '../../db/index.ts';
import { now } from '../../db/index.ts';
import { registerUploadReference } from '../../media/sweep.ts';

// A listing's photos are uploads in use: the sweep keeps them while the rows stand.
registerUploadReference({ table: 'listing_photos', column: 'url' });

function listingQuery(db: DB) {
  return db.selectFrom('listings')
    .innerJoin('users', 'users.id', 'listings.user_id')
    .select([
      'listings.id', 'listings.title', 'listings.description', 'listings.price', 'listings.category',
      'listings.status', 'listings.user_id', 'users.username', 'listings.created_at',
    ]);
}

type ListingRow = Awaited<ReturnType<ReturnType<typeof listingQuery>['execute']>>[number];

async function withPhotos(db: DB, rows: ListingRow[]): Promise<ListingRecord[]> {
  if (!rows.length) return [];
  const photos = await db.selectFrom('listing_photos').select(['listing_id', 'url'])
    .where('listing_id', 'in', rows.map((r) => r.id)).orderBy('listing_id').orderBy('position').execute();
  return rows.map((r) => ({
    id: r.id, title: r.title, description: r.description, price: r.price,
    category: r.category as ListingCategory,
    photos: photos.filter((p) => p.listing_id === r.id).map((p) => p.url),
    // Removed listings never reach here: every query of the list leaves them out.
    status: r.status === 'sold' ? 'sold' : 'active',
    username: r.username, created_at: r.created_at,
  }));
}

/** Every listing still up, active or sold, newest first. */
export async function listListings(db: DB): Promise<ListingRecord[]> {
  const rows = await listingQuery(db).where('listings.status', '!=', 'removed')
    .orderBy('listings.created_at', 'desc').orderBy('listings.id', 'desc').execute();
  return withPhotos(db, rows);
}

export interface Listing {
  record: ListingRecord;
  sellerId: number;
}

/** One listing still up, or undefined (a removed one is gone for everyone). */
export async function listingFor(db: DB, id: number): Promise<Listing | undefined> {
  const row = await listingQuery(db).where('listings.id', '=', id).where('listings.status', '!=', 'removed').executeTakeFirst();
  if (!row) return undefined;
  const [record] = await withPhotos(db, [row]);
  return { record, sellerId: row.user_id };
}

/**
 * What the content-report routes need to know of a reported listing: its
 * seller (who may not report it) and its title (shown in the leaders' queue).
 * Undefined when there is no such listing or it was removed.
 */
export async function listingForFlag(db: DB, id: number): Promise<{ id: number; sellerId: number; seller: string; title: string } | undefined> {
  const l = await listingFor(db, id);
  return l && { id: l.record.id, sellerId: l.sellerId, seller: l.record.username, title: l.record.title };
}

export interface NewListing {
  title: string;
  description: string;
  price: number | null;
  category: ListingCategory;
  photos: string[];
}

export async function addListing(db: DB, sellerId: number, l: NewListing): Promise<number> {
  return db.transaction().execute(async (tx) => {
    const { id } = await tx.insertInto('listings').values({
      user_id: sellerId, title: l.title, description: l.description, price: l.price, category: l.category,
      status: 'active', created_at: now(), removed_by: null, removed_at: null,
    }).returning('id').executeTakeFirstOrThrow();
    if (l.photos.length) {
      await tx.insertInto('listing_photos').values(l.photos.map((url, position) => ({ listing_id: id, position, url }))).execute();
    }
    return id;
  });
}

export async function markSold(db: DB, id: number): Promise<boolean> {
  const r = await db.updateTable('listings').set({ status: 'sold' }).where('id', '=', id).where('status', '!=', 'removed').executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/**
 * Takes the listing down for good. The row stays (a report may name it) but
 * its photos are let go, so the next upload sweep deletes their files.
 */
export async function removeListing(db: DB, id: number, byId: number): Promise<boolean> {
  return db.transaction().execute(async (tx) => {
    const r = await tx.updateTable('listings').set({ status: 'removed', removed_by: byId, removed_at: now() })
      .where('id', '=', id).where('status', '!=', 'removed').executeTakeFirst();
    if (Number(r.numUpdatedRows) !== 1) return false;
    await tx.deleteFrom('listing_photos').where('listing_id', '=', id).execute();
    return true;
  });
}
