/**
 * Each viewer's list and the bytes of its answers: `viewerList` (the trails a
 * viewer sees, kept per viewer and brought forward from the change log),
 * `fullBody` (the whole list, or the whole list marked as such for a device
 * too far behind, in one form and encoding, as the pieces to write in order)
 * and `deltaBody` (what changed since a revision the device holds).
 * Revisions handed out name the viewer too, so a device that changed member,
 * or a member whose roles changed, starts afresh.
 *
 * Whole lists are written from blocks of neighbouring trails, cut where a
 * trail's id says so rather than by count, so a change touches the block of
 * the trails it changed and no other. A block is kept once for every viewer
 * who sees the same run of trails, plain and gzip-compressed with its
 * neighbours as context, once; a brotli answer is compressed whole, once for
 * every viewer of the same list.
 */
import { compressKept, KEPT_GZIP_LEVEL, MIN_COMPRESS_BYTES } from '../../compression/answers.ts';
import { gzipPieces, gzPart, gzPartSync, storedPart, type GzPart } from '../../compression/gzip-parts.ts';
import type { Encoding } from '../../compression/negotiate.ts';
import { canSeeTrail, type TrailViewer } from '../visibility.ts';
import { changesAfter, earlier, insertInOrder, placeOf, removeFromOrder, tailOf, type KeptList, type KeptTrail, type PathForm, type Revision } from './kept.ts';

export interface ViewerList {
  /** The viewer's revision as a device holds it: `<counter>.<claim end>-<who>`. */
  token: string;
  /** Up to this revision of the kept list. */
  revision: Revision;
  trails: KeptTrail[];
  /** The trails cut into blocks, by form, on first demand. */
  blocks: Partial<Record<PathForm, Block[]>>;
  /** What each whole answer of those blocks is known by, once worked out: a string as long as the list has blocks. */
  wholeKeys: Map<string, string>;
  /**
   * By form, what the last whole gzip answer kept for this viewer is known
   * by: an answer after a change takes the runs of blocks it shares with it
   * from there, as they lie in it.
   */
  lastGzip: Partial<Record<PathForm, string>>;
}

interface Block {
  /** A hash of its form and its trails' renderings, in order: what viewers who see the same run find it by. */
  key: number;
  trails: KeptTrail[];
  /** Differs for every block made: what a whole answer's brotli body is known by. */
  serial: number;
  /** The records, comma between them. */
  plain: Buffer;
  gz?: GzPart;
  /** The plain bytes stored as they stand, for answers sent while `gz` is being made. */
  stored?: GzPart;
  compressing?: Promise<void>;
  bytes: number;
}

/** A whole compressed answer, kept for every viewer of the same list; in gzip, with where each block's part lies in it. */
interface WholeBody { body?: Buffer; pending?: Promise<Buffer>; bytes: number; spans?: Map<Block, Span> }
interface Span { start: number; end: number }

/** Lists of this many viewers are kept, the least recently asked let go first. */
const MAX_VIEWERS = 1024;
/** Past this many changes since a viewer's list was made it is made again rather than brought forward. */
const REBUILD_AFTER = 256;
/**
 * Blocks of all viewers together stay under this, and so do whole
 * compressed answers; the least recently used go first. Each form of a big
 * club's list is a few megabytes, and viewers share all but the blocks of
 * what they alone see.
 */
const SHELF_BYTES = 64 * 1024 * 1024;
/**
 * Whole compressed answers stay under this: room for every viewer's list of
 * a big club at once. Viewers come back in turn, so a shelf a little short of
 * them all lets go of each one's answer just before they return for it.
 */
const WHOLES_BYTES = 2 * SHELF_BYTES;
/**
 * One trail in this many starts a block: enough neighbours that a block
 * compresses nearly as well as the whole list, few enough that a change
 * recompresses little.
 */
const BLOCK_TRAILS = 16;
/** A run of trails none of which starts a block is cut here all the same. */
const MAX_BLOCK_TRAILS = 4 * BLOCK_TRAILS;
/**
 * Up to this many plain bytes of blocks not compressed yet, and no more than
 * this share of the answer, a gzip answer carries them stored as they stand
 * and they are compressed after it: the first answer after a change waits
 * for no compression, and costs a few per cent more bytes. Beyond it (a list
 * made afresh, a small one) the answer waits for them, compressed on the
 * thread pool.
 */
const STORED_MAX_BYTES = 256 * 1024;
const STORED_MAX_SHARE = 1 / 8;

/** Entries within a byte budget, the least recently used let go first. */
class Shelf<K, T extends { bytes: number }> {
  private items = new Map<K, T>();
  private bytes = 0;
  constructor(private readonly budget: number) {}
  get(key: K): T | undefined {
    const v = this.items.get(key);
    if (v) { this.items.delete(key); this.items.set(key, v); }
    return v;
  }
  put(key: K, v: T): void {
    const was = this.items.get(key);
    if (was) { this.items.delete(key); this.bytes -= was.bytes; }
    this.items.set(key, v);
    this.bytes += v.bytes;
    for (const [k, old] of this.items) {
      if (this.bytes <= this.budget || old === v) break;
      this.items.delete(k);
      this.bytes -= old.bytes;
    }
  }
  /** Counts bytes `v` took on since it was put, while it is still kept under `key`. */
  grow(key: K, v: T, by: number): void {
    if (this.items.get(key) === v) this.bytes += by;
    v.bytes += by;
  }
  drop(key: K, v: T): void {
    if (this.items.get(key) !== v) return;
    this.items.delete(key);
    this.bytes -= v.bytes;
  }
}

interface PerList { byKey: Map<string, ViewerList>; blocks: Shelf<number, Block>; wholes: Shelf<string, WholeBody> }
const perList = new WeakMap<KeptList, PerList>();
const stateOf = (k: KeptList): PerList => {
  let s = perList.get(k);
  if (!s) perList.set(k, (s = { byKey: new Map(), blocks: new Shelf(SHELF_BYTES), wholes: new Shelf(WHOLES_BYTES) }));
  return s;
};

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
  const all = stateOf(k).byKey;
  const who = whoOf(v);
  let vl = all.get(who);
  if (vl) {
    all.delete(who);
    if (earlier(vl.revision, k.revision)) {
      const changes = earlier(vl.revision, k.base) ? null : changesAfter(k, vl.revision);
      if (!changes || changes.length > REBUILD_AFTER) vl = undefined;
      else if (bringForward(vl, changes, v)) vl = { token: tokenOf(k.revision, who), revision: k.revision, trails: vl.trails, blocks: {}, wholeKeys: new Map(), lastGzip: vl.lastGzip };
      else vl.revision = k.revision;
    }
  }
  vl ??= { token: tokenOf(k.revision, who), revision: k.revision, trails: k.order.filter((t) => canSeeTrail(v, t.access)), blocks: {}, wholeKeys: new Map(), lastGzip: {} };
  all.set(who, vl);
  if (all.size > MAX_VIEWERS) all.delete(all.keys().next().value!);
  return vl;
}

/** Applies the changes to the viewer's trails; true when what they see changed. */
function bringForward(vl: ViewerList, changes: readonly Change[], v: TrailViewer): boolean {
  let changed = false;
  // Changed in place: answers read a viewer's trails only before their first
  // wait (to cut them into blocks), and a copy of a big club's list per
  // change is garbage that outlives the next collection.
  const { trails } = vl;
  for (const c of changes) {
    if (c.before && trails[placeOf(trails, c.before)] === c.before) { removeFromOrder(trails, c.before); changed = true; }
    if (c.after && canSeeTrail(v, c.after.access)) { insertInOrder(trails, c.after); changed = true; }
  }
  return changed;
}

type Change = ReturnType<typeof changesAfter>[number];

const OPEN = Buffer.from('['), COMMA = Buffer.from(','), CLOSE = Buffer.from(']'), WRAP_CLOSE = Buffer.from('}');
const GZ_OPEN = gzPartSync(OPEN), GZ_COMMA = gzPartSync(COMMA), GZ_CLOSE = gzPartSync(CLOSE), GZ_WRAP_CLOSE = gzPartSync(WRAP_CLOSE);

/** Opens an answer marked as the whole list, for a device whose revision could not be answered from. */
const wrapOpen = (token: string) => Buffer.from(`{"revision":${JSON.stringify(token)},"full":true,"removed":[],"trails":`);

/** A well-mixed hash of the id: blocks start at trails spread evenly, whatever the ids. */
function startsBlock(id: number): boolean {
  let x = Math.imul(id ^ (id >>> 16), 0x45d9f3b);
  x = Math.imul(x ^ (x >>> 16), 0x45d9f3b);
  return ((x ^ (x >>> 16)) >>> 0) % BLOCK_TRAILS === 0;
}

let blockSerials = 0;
const FORM_SEEDS: Record<PathForm, number> = { json: 0x811c9dc5, polyline6: 0x3c6ef372, compact: 0x5be0cd19 };

/** The viewer's trails in blocks of this form, each shared with every viewer who sees the same run. */
function blocksOf(k: KeptList, vl: ViewerList, form: PathForm): Block[] {
  const have = vl.blocks[form];
  if (have) return have;
  const shelf = stateOf(k).blocks;
  const out: Block[] = [];
  let run: KeptTrail[] = [];
  const seed = FORM_SEEDS[form];
  let h = seed;
  const cut = () => {
    const key = h >>> 0;
    let b = shelf.get(key);
    // A hash shared by another run of trails is taken over by this one.
    if (!b || b.trails.length !== run.length || b.trails.some((t, i) => t !== run[i])) {
      const pieces: Buffer[] = [];
      run.forEach((t, i) => { if (i) pieces.push(COMMA); pieces.push(t.head, tailOf(t, form)); });
      const plain = Buffer.concat(pieces);
      shelf.put(key, (b = { key, trails: run, serial: ++blockSerials, plain, bytes: plain.length }));
    }
    out.push(b);
    run = [];
    h = seed;
  };
  for (const t of vl.trails) {
    if (run.length && (run.length >= MAX_BLOCK_TRAILS || startsBlock(t.id))) cut();
    run.push(t);
    h = Math.imul(h ^ t.serial, 0x01000193) ^ (h >>> 15);
  }
  if (run.length) cut();
  return (vl.blocks[form] = out);
}

/** Compresses the block once, off the event loop; every answer after that carries the compressed part. */
function compress(k: KeptList, b: Block): Promise<void> {
  b.compressing ??= Promise.resolve(gzPart(b.plain, true, KEPT_GZIP_LEVEL, b.stored)).then((gz) => {
    b.gz = gz;
    b.stored = undefined;
    stateOf(k).blocks.grow(b.key, b, gz.deflated.length);
  }, (err: unknown) => {
    b.compressing = undefined;
    throw err;
  });
  return b.compressing;
}

/** What a whole answer of these blocks is known by: the same for every viewer who sees the same list. */
function wholeKey(encoding: Encoding, form: PathForm, blocks: readonly Block[], vl: ViewerList, wrapped: boolean): string {
  const slot = `${encoding}:${form}:${wrapped ? 1 : 0}`;
  let key = vl.wholeKeys.get(slot);
  if (key === undefined) {
    key = `${encoding}:${form}:${blocks.map((b) => b.serial).join('.')}${wrapped ? `:${vl.token}` : ''}`;
    vl.wholeKeys.set(slot, key);
  }
  return key;
}

/** An answer of at most this many pieces goes out as they are, and is joined into one body to keep just after. */
const FEW_PIECES = 16;

/**
 * The whole answer in gzip. Kept for every viewer of the same list, as one
 * body, once every block in it is compressed. Until then (the first answers
 * after a change) it is written from the blocks' parts, runs of them shared
 * with the viewer's last kept answer taken from that as they lie, so an
 * answer after a change copies nothing.
 */
async function gzipAnswer(k: KeptList, vl: ViewerList, form: PathForm, wrapped: boolean): Promise<Buffer[]> {
  const blocks = blocksOf(k, vl, form);
  const shelf = stateOf(k).wholes;
  const key = wholeKey('gzip', form, blocks, vl, wrapped);
  const kept = shelf.get(key);
  if (kept?.body) {
    vl.lastGzip[form] = key;
    return [kept.body];
  }
  const missing = blocks.filter((b) => !b.gz);
  const [late, all] = blocks.reduce(([m, n], b) => [b.gz ? m : m + b.plain.length, n + b.plain.length], [0, 0]);
  if (late > Math.min(STORED_MAX_BYTES, all * STORED_MAX_SHARE)) await Promise.all(missing.map((b) => compress(k, b)));
  // Stored meanwhile, compressed once this answer is on its way; tried again on the next answer if that fails.
  else if (missing.length) setImmediate(() => { for (const b of missing) compress(k, b).catch(() => {}); });

  const last = vl.lastGzip[form];
  const base = last === undefined ? undefined : shelf.get(last);
  const from = base?.body && base.spans ? { body: base.body, spans: base.spans } : null;
  const parts: GzPart[] = [];
  const bytes: Buffer[] = [];
  const spans = new Map<Block, Span>();
  let at = 0, stored = false;
  let run: Span | null = null;
  const flush = () => { if (run) bytes.push(from!.body.subarray(run.start, run.end)); run = null; };
  const add = (p: GzPart) => { flush(); parts.push(p); bytes.push(p.deflated); at += p.deflated.length; };
  if (wrapped) add(storedPart(wrapOpen(vl.token)));
  add(GZ_OPEN);
  blocks.forEach((b, i) => {
    const part = b.gz ?? (b.stored ??= storedPart(b.plain));
    stored ||= !b.gz;
    const was = b.gz && from?.spans.get(b);
    if (i && run && was && run.end + GZ_COMMA.deflated.length === was.start) {
      // The comma before it lies between them there too.
      parts.push(GZ_COMMA, part);
      run.end = was.end;
      at += GZ_COMMA.deflated.length;
    } else {
      if (i) add(GZ_COMMA);
      flush();
      parts.push(part);
      if (was) run = { ...was };
      else bytes.push(part.deflated);
    }
    spans.set(b, { start: at, end: at + part.deflated.length });
    at += part.deflated.length;
  });
  add(GZ_CLOSE);
  if (wrapped) add(GZ_WRAP_CLOSE);
  flush();
  const pieces = gzipPieces(parts, bytes);
  if (stored) return pieces;
  const keep = () => {
    const body = Buffer.concat(pieces);
    // Where each block lies in the body: past the header.
    const offset = pieces[0].length;
    for (const s of spans.values()) { s.start += offset; s.end += offset; }
    if (!shelf.get(key)?.body) shelf.put(key, { body, spans, bytes: body.length });
    vl.lastGzip[form] = key;
    return body;
  };
  if (pieces.length <= FEW_PIECES) {
    setImmediate(keep);
    return pieces;
  }
  return [keep()];
}

function plainAnswer(k: KeptList, vl: ViewerList, form: PathForm, wrapped: boolean): Buffer[] {
  const pieces: Buffer[] = wrapped ? [wrapOpen(vl.token), OPEN] : [OPEN];
  blocksOf(k, vl, form).forEach((b, i) => { if (i) pieces.push(COMMA); pieces.push(b.plain); });
  pieces.push(CLOSE);
  if (wrapped) pieces.push(WRAP_CLOSE);
  return pieces;
}

/** The whole answer in brotli, compressed once for every viewer of the same list (and, wrapped, the same revision). */
async function brotliAnswer(k: KeptList, vl: ViewerList, form: PathForm, wrapped: boolean): Promise<Buffer> {
  const shelf = stateOf(k).wholes;
  const key = wholeKey('br', form, blocksOf(k, vl, form), vl, wrapped);
  let e = shelf.get(key);
  if (!e) {
    const plain = Buffer.concat(plainAnswer(k, vl, form, wrapped));
    const entry: WholeBody = { pending: compressKept(plain, 'br'), bytes: 0 };
    entry.pending!.then((body) => { entry.body = body; shelf.grow(key, entry, body.length); }, () => shelf.drop(key, entry));
    shelf.put(key, (e = entry));
  }
  return e.body ?? await e.pending!;
}

/**
 * The viewer's whole list in one form and encoding, as the pieces to write
 * in order; `wrapped` marks it as the whole list inside a delta's shape.
 */
export async function fullBody(k: KeptList, vl: ViewerList, form: PathForm, asked: Encoding | null, wrapped: boolean): Promise<{ pieces: Buffer[]; encoding: Encoding | null }> {
  const encoding = asked && plainSize(vl, form) >= MIN_COMPRESS_BYTES ? asked : null;
  const pieces = encoding === 'gzip' ? await gzipAnswer(k, vl, form, wrapped)
    : encoding === 'br' ? [await brotliAnswer(k, vl, form, wrapped)]
    : plainAnswer(k, vl, form, wrapped);
  return { pieces, encoding };
}

/** Roughly the plain answer's length: enough to tell one too small to compress. */
function plainSize(vl: ViewerList, form: PathForm): number {
  let n = 2;
  for (const t of vl.trails) {
    n += t.head.length + tailOf(t, form).length + 1;
    if (n >= MIN_COMPRESS_BYTES) break;
  }
  return n;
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
  records.forEach((t, i) => { if (i) pieces.push(COMMA); pieces.push(t.head, tailOf(t, form)); });
  pieces.push(Buffer.from(']}'));
  return Buffer.concat(pieces);
}

/** The viewer part of a revision this viewer was handed by this kept list. */
export const whoOfToken = (vl: ViewerList): string => vl.token.slice(vl.token.indexOf('-') + 1);
