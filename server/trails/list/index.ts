/**
 * The trail list, behind one small interface: `trailListFor` answers a
 * viewer's GET /api/trails (the whole list, a 304 for a device that holds the
 * current one, or what changed since the revision a device holds), and
 * `trailsWritten` brings the kept list forward after a write. Who may see
 * what is visibility.ts's rule, applied to every trail on every path.
 */
import type { DB } from '../../db/index.ts';
import type { Encoding } from '../../compression/negotiate.ts';
import type { TrailViewer } from '../visibility.ts';
import { deltaBody, fullBody, parseToken, viewerList, whoOfToken } from './answers.ts';
import { bringUpToDate, earlier, keptListOf, tookWritten, type PathForm, type WrittenTrail } from './kept.ts';

export type { PathForm, WrittenTrail } from './kept.ts';

export interface ListRequest {
  /** The revision the device holds, from an earlier answer: asks for what changed since. */
  since?: string;
  path: PathForm;
  encoding: Encoding | null;
  /** The request's If-None-Match, as sent. */
  ifNoneMatch?: string;
}

export type ListReply =
  | { status: 304; etag: string }
  /** The body as pieces to write in order (kept, shared with other answers: never to be changed), and their length. */
  | { status: 200; etag: string; pieces: Buffer[]; length: number; encoding: Encoding | null };

/** The answer's validator: the viewer's revision and the path form, weak as it holds for every encoding. */
const etagOf = (token: string, form: PathForm) => `W/"${token}.${form}"`;

const matches = (header: string | undefined, etag: string) =>
  !!header && header.split(',').some((t) => t.trim() === '*' || t.trim().replace(/^W\//, '') === etag.slice(2));

/**
 * GET /api/trails for this viewer. With `since`, the answer is an object
 * `{revision, full, removed, trails}`: `full` false holds only the changes,
 * `full` true (a revision of another member, from before this instance's
 * list was made, or past what is kept) holds the whole list to replace the device's. Without it,
 * the whole list as an array, as any client has always had it. Deltas go out
 * as plain JSON for the server's compression to take; whole lists are
 * compressed here, once per change.
 */
export async function trailListFor(db: DB, viewer: TrailViewer, req: ListRequest): Promise<ListReply> {
  const k = await keptListOf(db);
  const vl = viewerList(k, viewer);
  const etag = etagOf(vl.token, req.path);
  if (matches(req.ifNoneMatch, etag)) return { status: 304, etag };
  const whole = async (wrapped: boolean): Promise<ListReply> => {
    const { pieces, encoding } = await fullBody(k, vl, req.path, req.encoding, wrapped);
    return { status: 200, etag, pieces, length: pieces.reduce((n, p) => n + p.length, 0), encoding };
  };
  if (req.since === undefined) return whole(false);
  const held = parseToken(req.since);
  if (!held || held.who !== whoOfToken(vl) || earlier(held.revision, k.base) || earlier(k.revision, held.revision)) return whole(true);
  const body = deltaBody(k, vl, viewer, held.revision, req.path);
  return { status: 200, etag, pieces: [body], length: body.length, encoding: null };
}

/**
 * After a write: brings the kept list (once there is one) forward now, so the
 * next reader waits for none of it; a new trail handed over as stored is
 * taken as it stands when nothing else changed meanwhile.
 */
export const trailsWritten = (db: DB, written?: WrittenTrail): Promise<void> =>
  written && tookWritten(db, written) ? Promise.resolve() : bringUpToDate(db);
