/** What hangs off one trail (posts, condition reports, media, GPX) and the club's maintenance jobs. */
import { Type, type Static } from 'typebox';
import { Closed, Maybe, Nullable, says, Text } from './schema.ts';
import { ConditionKey, JobStatus, MediaKind, PostKind } from './trails.ts';

/** One item of GET /api/trails/{id}/posts (newest first), and the reply to POST. */
export const PostRecord = Closed({
  id: Type.Integer(),
  trail_id: Type.Integer(),
  kind: PostKind,
  text: Type.String(),
  /** 1 to 5 on reviews, null on every other kind. */
  rating: Nullable(Type.Number()),
  /** A warning's pin; null on every other kind and on unpinned warnings. */
  lat: Nullable(Type.Number()),
  lng: Nullable(Type.Number()),
  /** Warnings only: marked cleared. Always false on other kinds. */
  resolved: Type.Boolean(),
  /** The author. */
  username: Type.String(),
  created_at: Type.Number(),
});
export type PostRecord = Static<typeof PostRecord>;

/** Body of POST /api/trails/{id}/posts. Kind and rating are checked by the server, each with its own sentence. */
export const NewPostRequest = Closed({
  kind: Type.String(says('The kind of post')),
  text: Type.String(says('The post', { required: 'Write something before posting.' })),
  /** Reviews only (1 to 5); null otherwise. */
  rating: Maybe(Type.Number(says('The rating', { type: 'Rate the trail with 1 to 5 stars.' }))),
  /** Warnings only, both or neither; null otherwise. */
  lat: Maybe(Type.Number(says("The pin's latitude"))),
  lng: Maybe(Type.Number(says("The pin's longitude"))),
});
export type NewPostRequest = Static<typeof NewPostRequest>;

/** One item of GET /api/trails/{id}/conditions (newest first), and the reply to POST. */
export const ConditionRecord = Closed({
  id: Type.Integer(),
  condition: ConditionKey,
  /** May be empty. */
  note: Type.String(),
  username: Type.String(),
  created_at: Type.Number(),
});
export type ConditionRecord = Static<typeof ConditionRecord>;

/** Body of POST /api/trails/{id}/conditions. */
export const NewConditionRequest = Closed({
  condition: Type.String(says('The condition')),
  note: Maybe(Type.String(says('The note'))),
});
export type NewConditionRequest = Static<typeof NewConditionRequest>;

/** One item of GET /api/trails/{id}/media (newest first), and the reply to POST. */
export const MediaRecord = Closed({
  id: Type.Integer(),
  /** An address our own upload issued. */
  url: Type.String(),
  kind: MediaKind,
  username: Type.String(),
  created_at: Type.Number(),
});
export type MediaRecord = Static<typeof MediaRecord>;

/** Body of POST /api/trails/{id}/media: an address from POST /api/upload. */
export const NewMediaRequest = Closed({ url: Text(300, says("The upload's address")), kind: Type.String(says('The kind of media')) });
export type NewMediaRequest = Static<typeof NewMediaRequest>;

/** Body of PATCH /api/trails/{id}/permission. */
export const PermissionRequest = Closed({
  permission_status: Type.String(says('The landowner permission')),
  permission_holder: Maybe(Type.String(says('The name of who gave permission'))),
});
export type PermissionRequest = Static<typeof PermissionRequest>;

/** Body of POST /api/trails/{id}/closure. */
export const ClosureRequest = Closed({
  closed: Type.Boolean(says('Whether the trail is closed', { required: 'Say whether the trail is closed or open.', type: 'Say whether the trail is closed or open.' })),
  /** Why it is closed; ignored on reopening. */
  reason: Maybe(Type.String(says('The reason'))),
});
export type ClosureRequest = Static<typeof ClosureRequest>;

/** Body of POST /api/trails/{id}/visibility. */
export const VisibilityRequest = Closed({
  visibility: Type.String(says('Who sees the trail', { required: 'Choose who sees the trail.', type: 'Choose who sees the trail.' })),
  /** User names; kept only for a private trail. */
  share_with: Maybe(Type.Array(Text(64, says("A rider's username")), says('The share list'))),
});
export type VisibilityRequest = Static<typeof VisibilityRequest>;

/** Answer of GET /api/trails/{id}/gpx (as JSON; `Accept: application/gpx+xml` gets the bare document). */
export const GpxExport = Closed({
  /** The whole GPX 1.1 document. */
  gpx: Type.String(),
  /** The name to save it under, ending in ".gpx". */
  filename: Type.String(),
});
export type GpxExport = Static<typeof GpxExport>;

/** One item of GET /api/maintenance, and the reply to every job action. */
export const JobRecord = Closed({
  id: Type.Integer(),
  trail_id: Type.Integer(),
  trail_name: Type.String(),
  description: Type.String(),
  /** Dollars; null for a volunteer job. */
  bounty: Nullable(Type.Number()),
  /** User name of the member who posted it. */
  reported_by: Type.String(),
  created_at: Type.Number(),
  status: JobStatus,
  /** Set while claimed, null otherwise. A claim that ran out reads as open. */
  claimed_by_name: Nullable(Type.String()),
  eta_hours: Nullable(Type.Number()),
  claim_expires_at: Nullable(Type.Number()),
  /** Set once done. */
  completed_by_name: Nullable(Type.String()),
  completed_at: Nullable(Type.Number()),
});
export type JobRecord = Static<typeof JobRecord>;

/** Body of POST /api/trails/{id}/maintenance. */
export const NewJobRequest = Closed({
  description: Type.String(says('The job description')),
  bounty: Maybe(Type.Number(says('The bounty', { type: 'Give the bounty as a number of dollars, or leave it blank for a volunteer job.' }))),
});
export type NewJobRequest = Static<typeof NewJobRequest>;

/** Body of POST /api/maintenance/{id}/claim. */
export const ClaimRequest = Closed({
  /** 1 to 72; fractions allowed. */
  eta_hours: Type.Number(says('Your ETA', { type: 'Give your ETA as a number of hours.' })),
});
export type ClaimRequest = Static<typeof ClaimRequest>;
