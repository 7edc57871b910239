/**
 * Each viewer's list and the bytes of its answers: `viewerList` (the trails a
 * viewer sees, kept per viewer and brought forward from the change log),
 * `fullBody` (the whole list, or the whole list marked as such for a device
 * too far behind, in one path form and encoding, joined once per change and
 * kept within a byte budget) and `deltaBody` (what changed since a revision
 * the device holds). Revisions handed out name the viewer too, so a device
 * that changed member, or a member whose roles changed, starts afresh.
 */
import { compress, MIN_COMPRESS_BYTES } from '../../compression/answers.ts';
import { gzipPieces, gzPart, gzPartSync, type GzPart } from '../../compression/gzip-parts.ts';
import type { Encoding } from '../../compression/negotiate.ts';
import { canSeeTrail, type TrailViewer } from '../visibility.ts';
import { changesAfter, earlier, insertInOrder, placeOf, removeFromOrder, type KeptList, type KeptTrail, type PathForm, type Revision } from './kept.ts';

export interface ViewerList {
  /** The viewer's revision as a device holds it: `<counter>.<claim end>-<who>`. */
  token: string;
  /** Up to this revision of the kept list. */
  revision: Revision;
  trails: KeptTrail[];
  /** Answers joined since the list last changed, by form, encoding and wrapping. */
  bodies: Map<string, Buffer>;
  bytes: number;
}

/** Lists of this many viewers are kept, the least recently asked let go first. */
const MAX_VIEWERS = 1024;
/**
 * Joined answers of all viewers together stay under this: forty members'
 * compressed lists of a big club fit; plain lists (no app asks for them) of
 * as many members do not, and are joined again as asked.
 */
const BODY_BUDGET_BYTES = 128 * 1024 * 1024;
/** Past this many changes since a viewer's list was made it is made again rather than brought forward. */
const REBUILD_AFTER = 256;

const viewers = new WeakMap<KeptList, { byKey: Map<string, ViewerList>; bytes: number }>();

/** What decides which trails a viewer sees: the same on every instance, so any of them reads a revision another handed out. */
function whoOf(v: TrailViewer): string {
  let h = 0x811c9dc5;
  for (const ch of `${v.id}:${v.status}:${v.is_leader ? 1 : 0}${v.is_admin ? 1 : 0}`) h = Math.imul(h ^ ch.charCodeAt(0), 0x01000193) >>> 0;
  return h.toString(36);
}

const tokenOf = (r: Revision, who: string) => `${r.n}.${r.claimEnd}-${who}`;

/** The revision and viewer a device's revision names; null when it names none. */
export function parseToken(token: string): { revision: Revision; who: string } | null {
  const m = /^(\d{1,15})\.(\d{1,12})-([0-9a-z]{1,8})$/.exec(token);
  return m ? { revision: { n: Number(m[1]), claimEnd: Number(m[2]) }, who: m[3] } : null;
}

/** The viewer's list, brought up to the kept list's revision. */
export function viewerList(k: KeptList, v: TrailViewer): ViewerList {
  let all = viewers.get(k);
  if (!all) viewers.set(k, (all = { byKey: new Map(), bytes: 0 }));
  const who = whoOf(v);
  let vl = all.byKey.get(who);
  if (vl) {
    all.byKey.delete(who);
    if (earlier(vl.revision, k.revision)) {
      const changes = earlier(vl.revision, k.base) ? null : changesAfter(k, vl.revision);
      if (!changes || changes.length > REBUILD_AFTER) vl = undefined;
      else if (bringForward(vl, changes, v)) {
        all.bytes -= vl.bytes;
        vl = { token: tokenOf(k.revision, who), revision: k.revision, trails: vl.trails, bodies: new Map(), bytes: 0 };
      } else vl.revision = k.revision;
    }
  }
  if (!vl) {
    vl = { token: tokenOf(k.revision, who), revision: k.revision, trails: k.order.filter((t) => canSeeTrail(v, t.access)), bodies: new Map(), bytes: 0 };
  }
  all.byKey.set(who, vl);
  if (all.byKey.size > MAX_VIEWERS) {
    const [oldest, gone] = all.byKey.entries().next().value!;
    all.bytes -= gone.bytes;
    all.byKey.delete(oldest);
  }
  return vl;
}

/** Applies the changes to the viewer's trails; true when what they see changed. */
function bringForward(vl: ViewerList, changes: readonly Change[], v: TrailViewer): boolean {
  let changed = false;
  // The trails array may be shared with answers on their way: it is changed as a copy.
  let trails = vl.trails;
  const own = () => { if (trails === vl.trails) trails = [...trails]; };
  for (const c of changes) {
    if (c.before && trails[placeOf(trails, c.before)] === c.before) { own(); removeFromOrder(trails, c.before); changed = true; }
    if (c.after && canSeeTrail(v, c.after.access)) { own(); insertInOrder(trails, c.after); changed = true; }
  }
  vl.trails = trails;
  return changed;
}

type Change = ReturnType<typeof changesAfter>[number];

const OPEN = Buffer.from('['), COMMA = Buffer.from(','), CLOSE = Buffer.from(']'), WRAP_CLOSE = Buffer.from('}');
const GZ_OPEN = gzPartSync(OPEN), GZ_COMMA = gzPartSync(COMMA), GZ_CLOSE = gzPartSync(CLOSE), GZ_WRAP_CLOSE = gzPartSync(WRAP_CLOSE);

/** Opens an answer marked as the whole list, for a device whose revision could not be answered from. */
const wrapOpen = (token: string) => Buffer.from(`{"revision":${JSON.stringify(token)},"full":true,"removed":[],"trails":`);

const recordOf = (t: KeptTrail, form: PathForm) => Buffer.concat([t.head, t.tails[form]]);

/** Above this many trails without their part yet, compression goes to the thread pool, so the server keeps answering. */
const SYNC_PARTS = 16;

async function partsFor(trails: readonly KeptTrail[], form: PathForm): Promise<void> {
  const missing = trails.filter((t) => !t.gz[form]);
  if (missing.length <= SYNC_PARTS) {
    for (const t of missing) t.gz[form] = gzPartSync(recordOf(t, form));
    return;
  }
  await Promise.all(missing.map(async (t) => {
    const p = await gzPart(recordOf(t, form), true);
    // A newer rendering is a new object; this one's part is still its own.
    t.gz[form] ??= p;
  }));
}

async function join(vl: ViewerList, form: PathForm, encoding: Encoding | null, wrapped: boolean): Promise<Buffer> {
  const trails = vl.trails;
  if (encoding === 'gzip') {
    await partsFor(trails, form);
    const parts: GzPart[] = wrapped ? [gzPartSync(wrapOpen(vl.token)), GZ_OPEN] : [GZ_OPEN];
    trails.forEach((t, i) => { if (i) parts.push(GZ_COMMA); parts.push(t.gz[form]!); });
    parts.push(GZ_CLOSE);
    if (wrapped) parts.push(GZ_WRAP_CLOSE);
    return Buffer.concat(gzipPieces(parts));
  }
  const pieces: Buffer[] = wrapped ? [wrapOpen(vl.token), OPEN] : [OPEN];
  trails.forEach((t, i) => { if (i) pieces.push(COMMA); pieces.push(t.head, t.tails[form]); });
  pieces.push(CLOSE);
  if (wrapped) pieces.push(WRAP_CLOSE);
  const plain = Buffer.concat(pieces);
  return encoding === 'br' ? compress(plain, 'br') : plain;
}

/**
 * The viewer's whole list in one form and encoding; `wrapped` marks it as the
 * whole list inside a delta's shape. Joined once per change of the list and
 * kept, within the budget of all viewers' answers.
 */
export async function fullBody(k: KeptList, vl: ViewerList, form: PathForm, asked: Encoding | null, wrapped: boolean): Promise<{ body: Buffer; encoding: Encoding | null }> {
  const encoding = asked && plainSize(vl, form) >= MIN_COMPRESS_BYTES ? asked : null;
  return { body: await keptBody(k, vl, form, encoding, wrapped), encoding };
}

/** Roughly the plain answer's length: enough to tell one too small to compress. */
function plainSize(vl: ViewerList, form: PathForm): number {
  let n = 2;
  for (const t of vl.trails) {
    n += t.head.length + t.tails[form].length + 1;
    if (n >= MIN_COMPRESS_BYTES) break;
  }
  return n;
}

async function keptBody(k: KeptList, vl: ViewerList, form: PathForm, encoding: Encoding | null, wrapped: boolean): Promise<Buffer> {
  const key = `${form}:${encoding ?? 'plain'}:${wrapped ? 'w' : 'a'}`;
  const have = vl.bodies.get(key);
  if (have) return have;
  const body = await join(vl, form, encoding, wrapped);
  const all = viewers.get(k)!;
  // Kept only while it is still this list's: a change while it was joined made a new one.
  if (all.byKey.get(whoOfToken(vl)) === vl && !vl.bodies.has(key)) {
    vl.bodies.set(key, body);
    vl.bytes += body.length;
    all.bytes += body.length;
    if (all.bytes > BODY_BUDGET_BYTES) {
      for (const other of all.byKey.values()) {
        if (all.bytes <= BODY_BUDGET_BYTES) break;
        if (other === vl) continue;
        all.bytes -= other.bytes;
        other.bodies.clear();
        other.bytes = 0;
      }
    }
  }
  return body;
}

/**
 * What changed for this viewer since `revision`: records they see now that
 * changed or came into view, and the ids of those they saw then and no longer
 * do (deleted, made private, unshared, rejected). A trail they could not see
 * then nor now is not named at all.
 */
export function deltaBody(k: KeptList, vl: ViewerList, v: TrailViewer, revision: Revision, form: PathForm): Buffer {
  const firstBefore = new Map<number, KeptTrail | undefined>();
  for (const c of changesAfter(k, revision)) if (!firstBefore.has(c.id)) firstBefore.set(c.id, c.before);
  const records: KeptTrail[] = [];
  const removed: number[] = [];
  for (const [id, then] of firstBefore) {
    const current = k.byId.get(id);
    if (current && canSeeTrail(v, current.access)) records.push(current);
    else if (then && canSeeTrail(v, then.access)) removed.push(id);
  }
  records.sort((a, b) => b.created_at - a.created_at || b.id - a.id);
  const pieces: Buffer[] = [Buffer.from(`{"revision":${JSON.stringify(vl.token)},"full":false,"removed":${JSON.stringify(removed)},"trails":[`)];
  records.forEach((t, i) => { if (i) pieces.push(COMMA); pieces.push(t.head, t.tails[form]); });
  pieces.push(Buffer.from(']}'));
  return Buffer.concat(pieces);
}

/** The viewer part of a revision this viewer was handed by this kept list. */
export const whoOfToken = (vl: ViewerList): string => vl.token.slice(vl.token.indexOf('-') + 1);
