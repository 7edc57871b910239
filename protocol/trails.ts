/** Trails, their vocabularies and the hazard pins, as the client and the club server exchange them. */
import { Type, type Static } from 'typebox';
import { Closed, Maybe, Named, Nullable, says } from './schema.ts';

/** Degrees a latitude or a longitude may span: the one bound every position check uses. */
export const LAT_MAX = 90;
export const LNG_MAX = 180;

/** A position: [latitude, longitude] in decimal degrees. */
export const Position = Type.Tuple([Type.Number(), Type.Number()]);
export type Position = Static<typeof Position>;

export const Difficulty = Type.Union([Type.Literal('easy'), Type.Literal('moderate'), Type.Literal('hard'), Type.Literal('extreme')]);
export type Difficulty = Static<typeof Difficulty>;
export const TrailStatus = Type.Union([Type.Literal('pending'), Type.Literal('approved'), Type.Literal('rejected')]);
export type TrailStatus = Static<typeof TrailStatus>;
export const Visibility = Type.Union([Type.Literal('members'), Type.Literal('private')]);
export type Visibility = Static<typeof Visibility>;
export const PermissionStatus = Type.Union([Type.Literal('unknown'), Type.Literal('verbal'), Type.Literal('written'), Type.Literal('public')]);
export type PermissionStatus = Static<typeof PermissionStatus>;
export const ConditionKey = Type.Union([
  Type.Literal('dry'), Type.Literal('good'), Type.Literal('muddy'), Type.Literal('deep_water'), Type.Literal('impassable'),
]);
export type ConditionKey = Static<typeof ConditionKey>;
export const PostKind = Type.Union([Type.Literal('comment'), Type.Literal('review'), Type.Literal('warning')]);
export type PostKind = Static<typeof PostKind>;
export const MediaKind = Type.Union([Type.Literal('photo'), Type.Literal('video')]);
export type MediaKind = Static<typeof MediaKind>;
export const JobStatus = Type.Union([Type.Literal('open'), Type.Literal('claimed'), Type.Literal('done')]);
export type JobStatus = Static<typeof JobStatus>;

/** One trail of GET /api/trails. */
export const TrailRecord = Closed({
  id: Type.Integer(),
  name: Type.String(),
  description: Type.String(),
  difficulty: Difficulty,
  /** One of the club region's county names, plain ("Oakmere"). */
  county: Type.String(),
  terrain: Type.String(),
  length_miles: Nullable(Type.Number()),
  elev_gain_ft: Nullable(Type.Number()),
  /** Total descent in feet, counted like the climb (small ups and downs under a few metres are not). */
  elev_loss_ft: Nullable(Type.Number()),
  /** [miles along the trail, elevation in feet] pairs. */
  elev_profile: Nullable(Type.Array(Type.Tuple([Type.Number(), Type.Number()]))),
  /**
   * "device" when the profile came from the phone's altitude readings,
   * "terrain" when the server filled it from terrain data; empty when there is none.
   */
  elev_source: Type.String(),
  /** True while a profile is still to come from terrain data. */
  elev_pending: Type.Boolean(),
  lat: Type.Number(),
  lng: Type.Number(),
  path: Type.Array(Position),
  status: TrailStatus,
  visibility: Visibility,
  /** User names a private trail is shared with. */
  shared_with: Type.Array(Type.String()),
  closed: Type.Boolean(),
  closed_reason: Type.String(),
  permission_status: PermissionStatus,
  permission_holder: Type.String(),
  access_notes: Type.String(),
  created_by: Type.Integer(),
  created_by_name: Type.String(),
  created_at: Type.Number(),
  avg_rating: Nullable(Type.Number()),
  review_count: Type.Integer(),
  /** Uncleared warnings. */
  warning_count: Type.Integer(),
  media_count: Type.Integer(),
  open_jobs: Type.Integer(),
  latest_condition: Nullable(ConditionKey),
  latest_condition_at: Nullable(Type.Number()),
});
export type TrailRecord = Static<typeof TrailRecord>;

/** A trail of the list with its path as an encoded polyline at 1e-6 (`?path=polyline6`): the same points, a fraction of the bytes. */
export const CompactTrailRecord = Closed({ ...TrailRecord.properties, path: Type.String() });
export type CompactTrailRecord = Static<typeof CompactTrailRecord>;

/**
 * A compact trail whose elevation profile too is one string in the
 * encoded-polyline format, miles at 1e-3 and whole feet
 * (`?path=polyline6&profile=polyline`); a profile that form could not carry
 * exactly comes as its pairs.
 */
export const EncodedTrailRecord = Closed({
  ...CompactTrailRecord.properties,
  elev_profile: Type.Union([Type.String(), TrailRecord.properties.elev_profile]),
});
export type EncodedTrailRecord = Static<typeof EncodedTrailRecord>;

/**
 * The query of GET /api/trails. `since`: the revision the device holds (from
 * an earlier answer; any other text asks for the whole list in the same
 * shape). `path`: "polyline6" for the compact path; `profile`: "polyline"
 * for the compact elevation profile, with the compact path only.
 */
export const TrailListQuery = Closed({
  since: Type.Optional(Type.String({ maxLength: 40, ...says('The revision asked from') })),
  path: Type.Optional(Type.Literal('polyline6', says('The shape of the paths'))),
  profile: Type.Optional(Type.Literal('polyline', says('The shape of the elevation profiles'))),
});
export type TrailListQuery = Static<typeof TrailListQuery>;

/**
 * GET /api/trails?since=: what changed for this member since the revision
 * they hold. `full` false: `trails` are the records that changed or came into
 * view, `removed` the ids that left it. `full` true: the revision could not
 * be answered from, and `trails` is the whole list, to replace what is held.
 */
export const TrailDelta = <T extends typeof TrailRecord | typeof CompactTrailRecord | typeof EncodedTrailRecord>(record: T) => Closed({
  revision: Type.String(),
  full: Type.Boolean(),
  removed: Type.Array(Type.Integer()),
  trails: Type.Array(record),
});
export type TrailDelta<R = TrailRecord> = { revision: string; full: boolean; removed: number[]; trails: R[] };

/**
 * Body of POST /api/trails. The server checks it field by field first, so a
 * fault is answered with a sentence that says what to fix; this schema then
 * holds the whole body to the contract.
 */
export const NewTrailRequest = Closed({
  name: Type.String(says('A trail name', { required: 'Give the trail a name.' })),
  description: Maybe(Type.String(says('The description'))),
  difficulty: Named(Difficulty, says('The difficulty', { required: 'Pick a difficulty.', choice: 'Pick a difficulty.' })),
  county: Type.String(says('The county', { required: "Pick one of the club's counties." })),
  terrain: Maybe(Type.String(says('The terrain'))),
  length_miles: Maybe(Type.Number(says('The length', { type: 'Give the length as a number of miles.' }))),
  access_notes: Maybe(Type.String(says('The access notes'))),
  permission_status: Maybe(Named(PermissionStatus, says('The landowner permission', { choice: 'Pick a landowner permission.' }))),
  permission_holder: Maybe(Type.String(says('The name of who gave permission'))),
  visibility: Named(Visibility, says('Who sees the trail', { required: 'Choose who sees the trail.', choice: 'Choose who sees the trail.' })),
  /** The marker; the middle point of the path when left out. */
  lat: Maybe(Type.Number(says("The marker's latitude"))),
  lng: Maybe(Type.Number(says("The marker's longitude"))),
  path: Type.Array(Named(Position, says('A point of the path')), says('The path')),
  /** Altitudes in metres of a recorded path, one per point (null where a fix had none). */
  path_elev: Maybe(Type.Array(Nullable(Type.Number(says('A recorded altitude'))), says('The recorded altitudes'))),
  share_with: Maybe(Type.Array(Type.String(says("A rider's username")), says('The share list'))),
});
export type NewTrailRequest = Static<typeof NewTrailRequest>;

/** Body of POST /api/trails/{id}/vet. */
export const VetRequest = Closed({
  action: Type.Union([Type.Literal('approve'), Type.Literal('reject')], says('The decision', { choice: 'Approve or reject the trail.' })),
});
export type VetRequest = Static<typeof VetRequest>;

/** One item of GET /api/hazards: a positioned, uncleared warning. */
export const HazardPin = Closed({
  id: Type.Integer(),
  trail_id: Type.Integer(),
  trail_name: Type.String(),
  text: Type.String(),
  lat: Type.Number(),
  lng: Type.Number(),
});
export type HazardPin = Static<typeof HazardPin>;
