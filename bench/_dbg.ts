/*
 * Times trailListAnswer for one member right after three kinds of step: a plain read, a comment on
 * a trail members see, and a comment on a private trail hidden from that member. Each kind is run
 * twice per encoding, so drift between passes shows beside the difference between kinds.
 */
import { benchClub, hiddenHeavyTrails } from './_club.ts';
import { trailListAnswer } from '../server/trails/store.ts';
import { now } from '../server/db/index.ts';
const c = await benchClub();
const hoarder = await hiddenHeavyTrails(c, 60, 20000);
const { db } = c.club.ctx;
const v = { id: c.viewer.id, status: 'verified' as const, is_leader: false, is_admin: false };
const [seen] = await db.selectFrom('trails').select('id').where('visibility', '=', 'members').limit(1).execute();
const [hid] = await db.selectFrom('trails').select('id').where('created_by', '=', hoarder.id).limit(1).execute();
const post = (trail_id: number) => db.insertInto('posts').values({ trail_id, user_id: c.viewer.id, kind: 'comment', text: 'x', rating: null, lat: null, lng: null, resolved: 0, resolved_by: null, resolved_at: null, created_at: now() }).execute();
for (const enc of [null, 'gzip'] as const) {
// An untimed call first, so the cost of the first answer in this encoding stays out of the
// samples.
await trailListAnswer(db, v, enc);
for (const k of ['none', 'seen', 'hidden', 'none', 'seen', 'hidden']) {
  const ts: number[] = [];
  for (let i = 0; i < 30; i++) {
    if (k === 'seen') await post(seen.id); else if (k === 'hidden') await post(hid.id); else await db.selectFrom('users').select('id').execute();
    // The clock starts after the write, leaving only the answer in the sample.
    const t = performance.now();
    await trailListAnswer(db, v, enc);
    ts.push(performance.now() - t);
  }
  // Of 30 sorted samples, index 15 is about the median and index 27 about the 90th percentile.
  ts.sort((a, b) => a - b);
  console.log(enc, k, ts[15].toFixed(3), ts[27].toFixed(3));
}
}
await c.club.close();
