/*
 * Turns the untyped body of a create request into values ready to store, or stops at the first
 * fault with a 400 and one sentence. parseNewTrail checks the fields in a fixed order and leaves
 * the path, the altitudes and the free texts to its helpers; each relies on fail never returning.
 * The path comes before the altitudes and the marker, which both depend on it. No member is looked
 * up here, so the share names go back to the caller separately.
 */
import { COUNTIES } from '../../common/region.ts';
import { showsNothing } from '../../common/entry-rules.ts';
import type { Position } from '../../protocol/trails.ts';
import { fail } from '../http/errors.ts';
import { finite, isLat, isLng } from '../http/values.ts';
import { DIFFICULTIES, PERMISSIONS } from '../../common/trail-keys.ts';
import { isKey, orList } from './keys.ts';
import type { NewTrail } from './store.ts';
import { NAME_MAX, TEXT_MAX } from '../../common/trail-limits.ts';

export { NAME_MAX, TEXT_MAX };
export const PATH_MAX_POINTS = 20_000;
/**
 * Counts distinct spellings, before any name is matched to a member.
 */
export const SHARE_MAX = 200;

/**
 * Typed by the keys of TEXT_MAX, so a new limit without a phrase here does not compile.
 */
const TEXT_NAMES: Record<keyof typeof TEXT_MAX, string> = {
  description: 'the description', terrain: 'the terrain', access_notes: 'the access notes', permission_holder: 'who gave permission',
};

/** Altitudes a phone can report on the ground, in metres; anything else is a broken reading. */
const ALT_MIN = -500, ALT_MAX = 9000;


function text(body: Record<string, unknown>, key: keyof typeof TEXT_MAX): string {
  const v = body[key];
  // These texts are optional: missing and null both become an empty text.
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') fail(400, `Send ${TEXT_NAMES[key]} as text.`);
  // Trimmed before it is measured, so spaces around the text do not use up the limit.
  const s = v.trim();
  if (s.length > TEXT_MAX[key]) fail(400, `Keep ${TEXT_NAMES[key]} to ${TEXT_MAX[key]} characters or fewer.`);
  return s;
}

function parsePath(v: unknown): Position[] {
  if (!Array.isArray(v) || v.length === 0) fail(400, 'Draw, record or import at least one point of the trail.');
  if (v.length > PATH_MAX_POINTS) fail(400, `A trail may hold at most ${PATH_MAX_POINTS} points.`);
  return v.map((p, i) => {
    // Exactly two numbers: [41, -78, 300] is refused, not cut down to its first two.
    if (!Array.isArray(p) || p.length !== 2 || !isLat(p[0]) || !isLng(p[1])) {
      fail(400, `Point ${i + 1} of the path is not a valid position.`);
    }
    return [p[0], p[1]];
  });
}

/**
 * A null list means nothing was recorded; a null inside the list is one missed reading and keeps
 * its place.
 */
function parseAltitudes(v: unknown, points: number): (number | null)[] | null {
  if (v === undefined || v === null) return null;
  if (!Array.isArray(v) || v.length !== points) {
    fail(400, 'The recorded altitudes must match the path point for point.');
  }
  return v.map((a, i) => {
    if (a === null) return null;
    if (!finite(a) || a < ALT_MIN || a > ALT_MAX) fail(400, `Altitude ${i + 1} of the recording is not a valid height.`);
    return a as number;
  });
}

/**
 * Checks a creation body field by field, with the first fault as one sentence,
 * and gives the values to store plus the share list still to be resolved.
 * The checks live here rather than in the route schema so that every fault
 * gets a sentence that says what to fix, not a field path.
 */
export function parseNewTrail(body: Record<string, unknown>): { trail: Omit<NewTrail, 'share_ids'>; shareNames: string[] } {
  // A name that is not text is handled like a missing one.
  const name = typeof body.name === 'string' ? body.name.trim() : '';
  if (showsNothing(name)) fail(400, 'Give the trail a name.');
  if (name.length > NAME_MAX) fail(400, `Keep the trail name to ${NAME_MAX} characters or fewer.`);

  if (!isKey(DIFFICULTIES, body.difficulty)) fail(400, `Pick a difficulty: ${orList(DIFFICULTIES)}.`);
  if (!isKey(COUNTIES, body.county)) fail(400, `Pick one of the club's counties: ${orList(COUNTIES)}.`);
  // Only the permission has a default; difficulty, county and visibility must be sent.
  const permission = body.permission_status ?? 'unknown';
  if (!isKey(PERMISSIONS, permission)) fail(400, `Pick a landowner permission: ${orList(PERMISSIONS)}.`);
  const visibility = body.visibility;
  if (visibility !== 'members' && visibility !== 'private') {
    fail(400, 'Choose who sees the trail: "members" (the whole group) or "private".');
  }

  let length: number | null = null;
  if (body.length_miles !== undefined && body.length_miles !== null) {
    if (!finite(body.length_miles) || body.length_miles < 0 || body.length_miles > 10_000) {
      fail(400, 'The length must be a number of miles, 0 or more.');
    }
    // A length of 0 is stored as null, meaning no length is known.
    length = (body.length_miles as number) || null;
  }

  const path = parsePath(body.path);
  const path_elev = parseAltitudes(body.path_elev, path.length);

  // The marker defaults to the middle point, as the capture form places it.
  let lat: number, lng: number;
  // The fallback needs both coordinates to be missing; half a marker is refused below. The path
  // has at least one point by now, so the index exists: 3 points give 1, a single point gives 0.
  if ((body.lat === undefined || body.lat === null) && (body.lng === undefined || body.lng === null)) {
    [lat, lng] = path[Math.floor(path.length / 2)];
  } else if (isLat(body.lat) && isLng(body.lng)) {
    lat = body.lat; lng = body.lng;
  } else {
    fail(400, "The trail's marker is not a valid position.");
  }

  const share = body.share_with ?? [];
  if (!Array.isArray(share) || share.some((s) => typeof s !== 'string')) {
    fail(400, 'Send the share list as a list of usernames.');
  }
  // Drops blanks and exact repeats: [' Zed ', 'Zed', ''] becomes ['Zed'], but 'zed' would stay as
  // a second entry.
  const shareNames = [...new Set((share as string[]).map((s) => s.trim()).filter(Boolean))];
  if (shareNames.length > SHARE_MAX) fail(400, `Share a trail with at most ${SHARE_MAX} riders.`);

  // The free texts are checked only here, so their faults show up after all the others have
  // passed.
  return {
    trail: {
      name, description: text(body, 'description'), difficulty: body.difficulty as string, county: body.county as string,
      terrain: text(body, 'terrain'), length_miles: length, access_notes: text(body, 'access_notes'),
      permission_status: permission as string, permission_holder: text(body, 'permission_holder'),
      visibility: visibility as 'members' | 'private', lat, lng, path, path_elev,
    },
    shareNames,
  };
}
