/** The marketplace routes: list, post, mark sold, remove. */
import { ROUTES } from '../../../protocol/routes.ts';
import { isWholeCents, showsNothing } from '../../../common/entry-rules.ts';
import type { App, Ctx } from '../../context.ts';
import { requireVerified, viewerOf } from '../../http/auth.ts';
import { schemaOf } from '../../http/contract.ts';
import { fail } from '../../http/errors.ts';
import { isOwnUploadUrl } from '../../media/store.ts';
import { audit } from '../../members/audit.ts';
import { addListing, listingFor, listListings, markSold, removeListing } from './store.ts';

/**
 * Used both when the lookup finds nothing and when a removal gets in between the lookup and the
 * update.
 */
const LISTING_NOT_FOUND = 'That listing was not found.';

export async function marketRoutes(app: App, ctx: Ctx): Promise<void> {
  const { db } = ctx;
  const guard = { onRequest: requireVerified };

  app.get(ROUTES.listings.url, { ...guard, schema: schemaOf(ROUTES.listings) }, async () => listListings(db));

  app.post(ROUTES.newListing.url, { ...guard, schema: schemaOf(ROUTES.newListing) }, async (req, reply) => {
    const v = viewerOf(req);
    const b = req.body;
    const title = b.title.trim();
    if (showsNothing(title)) fail(400, 'Say what you are selling in the title.');
    // A missing price and null both mean no price, while 0 passes through as a real price.
    const price = b.price ?? null;
    if (price !== null && !isWholeCents(price)) fail(400, 'Give the price in dollars and whole cents, like 950 or 19.99.');
    const photos = b.photos ?? [];
    // A repeated address shrinks the set: two equal entries give size 1 against length 2. This
    // runs before the per-photo database lookups.
    if (new Set(photos).size !== photos.length) fail(400, 'Each photo can be on a listing once.');
    for (const url of photos) {
      // Only photos this seller uploaded: never another member's file, a video, or an address elsewhere.
      if (!(await isOwnUploadUrl(db, url, v.id, 'photo'))) fail(400, 'A listing can only show photos you uploaded.');
    }
    // The listing and its photo rows are written in one transaction, then read back so the answer
    // has the same shape as the list.
    const id = await addListing(db, v.id, {
      title, description: (b.description ?? '').trim(), price, category: b.category, photos,
    });
    return reply.code(201).send((await listingFor(db, id))!.record);
  });

  app.patch(ROUTES.listingStatus.url, { ...guard, schema: schemaOf(ROUTES.listingStatus) }, async (req) => {
    const v = viewerOf(req);
    const l = await listingFor(db, req.params.id);
    if (!l) fail(404, LISTING_NOT_FOUND);
    const own = l.sellerId === v.id;
    if (req.body.status === 'sold') {
      if (!own) fail(403, 'Only the seller can mark a listing sold.');
      // The update matches any listing not removed, so marking a sold one again succeeds.
      if (!(await markSold(db, l.record.id))) fail(404, LISTING_NOT_FOUND);
    } else {
      // Being a leader is not enough here; only the admin flag counts.
      if (!own && !v.is_admin) fail(403, 'Only the seller or a club admin can remove a listing.');
      // Of two removals at once only one changes the row. The other stops here, so the audit entry
      // below is written once, and only when an admin removed another member's listing.
      if (!(await removeListing(db, l.record.id, v.id))) fail(404, LISTING_NOT_FOUND);
      if (!own) {
        await audit(db, req, { action: 'listing_remove', target: `listing ${l.record.id} “${l.record.title}”`, detail: `by ${l.record.username}` });
      }
    }
    return { ok: true };
  });
}
