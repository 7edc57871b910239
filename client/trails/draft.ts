/**
 * Unsaved rides kept on the device: when a session ends under a capture, what
 * was captured is stored as that member's own draft, and offered back to them
 * alone when they sign in again. One draft per member; a newer one replaces
 * the stored one only when the member agrees.
 */
import type { Position } from '../../protocol/trails.ts';
import { fmtWhen } from '../core/format.ts';
import type { PathSource, TrailFields } from './trail-form.ts';

export interface RideDraft {
  points: Position[];
  /** One altitude per point for a recorded path, else null. */
  alts: (number | null)[] | null;
  source: PathSource;
  fields: TrailFields;
  /** What the form itself had filled into the miles and name, so typed values stay told apart. */
  filled: { miles: string; name: string };
  /** When the session ended, in seconds. */
  at: number;
}

const KEY_PREFIX = 'rutgrid_ride_draft_';
const SOURCES: readonly PathSource[] = ['drawn', 'recorded', 'imported'];
const FIELD_KEYS: readonly (keyof TrailFields)[] = [
  'name', 'description', 'difficulty', 'county', 'terrain', 'miles',
  'access_notes', 'permission_status', 'permission_holder', 'visibility', 'share',
];

export const draftKey = (memberId: number): string => KEY_PREFIX + memberId;

export const resumeQuestion = (d: RideDraft): string => `Resume the unsaved ride from ${fmtWhen(d.at)}?`;
export const replaceQuestion = (old: RideDraft): string =>
  `You already have an unsaved ride from ${fmtWhen(old.at)} on this device. Replace it with this one?`;

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isText = (v: unknown): v is string => typeof v === 'string';

/** A stored value read back whole, or null: storage is the device's, and an older or damaged entry must not break the app. */
function parse(text: string | null): RideDraft | null {
  if (!text) return null;
  let v: any;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (!v || typeof v !== 'object' || !isNum(v.at) || !SOURCES.includes(v.source)) return null;
  const points = v.points;
  if (!Array.isArray(points) || points.length === 0
    || !points.every((p) => Array.isArray(p) && p.length === 2 && isNum(p[0]) && isNum(p[1]))) return null;
  const alts = v.alts;
  if (alts !== null && !(Array.isArray(alts) && alts.length === points.length && alts.every((a) => a === null || isNum(a)))) return null;
  const f = v.fields;
  if (!f || typeof f !== 'object' || !FIELD_KEYS.every((k) => isText(f[k]))) return null;
  if (!v.filled || !isText(v.filled.miles) || !isText(v.filled.name)) return null;
  const fields = Object.fromEntries(FIELD_KEYS.map((k) => [k, f[k]])) as unknown as TrailFields;
  return {
    points: points.map((p: number[]) => [p[0], p[1]]),
    alts: alts === null ? null : alts.slice(),
    source: v.source,
    fields,
    filled: { miles: v.filled.miles, name: v.filled.name },
    at: v.at,
  };
}

/** The member's stored draft, or null when there is none (or none readable). */
export function readDraft(store: Storage | null, memberId: number): RideDraft | null {
  try {
    return parse(store?.getItem(draftKey(memberId)) ?? null);
  } catch {
    return null;
  }
}

/**
 * Stores the draft as the member's. When one is stored already, `replace` is
 * asked with it first; refused, the stored one stays. True when the new one
 * was stored; false when refused or the device would not store it.
 */
export function keepDraft(store: Storage | null, memberId: number, draft: RideDraft, replace: (old: RideDraft) => boolean): boolean {
  if (!store) return false;
  const old = readDraft(store, memberId);
  if (old && !replace(old)) return false;
  try {
    store.setItem(draftKey(memberId), JSON.stringify(draft));
    return true;
  } catch (e) {
    // Full or refused storage: the ride cannot be kept, and nothing else on the page depends on it.
    console.error('the unsaved ride could not be kept on this device', e);
    return false;
  }
}

export function dropDraft(store: Storage | null, memberId: number): void {
  try {
    store?.removeItem(draftKey(memberId));
  } catch {
    // Nothing stored can be dropped.
  }
}
