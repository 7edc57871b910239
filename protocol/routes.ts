/**
 * Every route of the club API: its method, its address, the body it takes and
 * the record it answers with. The server registers its routes with these
 * schemas, so what the server validates and serialises is what the contract
 * says; the client's calls are typed from the same table.
 */
import { Type, type Static, type TSchema } from 'typebox';
import {
  ClaimRequest, ClosureRequest, ConditionRecord, GpxExport, JobRecord, MediaRecord, NewConditionRequest, NewJobRequest,
  NewMediaRequest, NewPostRequest, PermissionRequest, PostRecord, VisibilityRequest,
} from './detail.ts';
import {
  InviteRecord, LoginRequest, LoginResponse, MemberRecord, PasswordRequest, ProfileRequest, QueueEntry, RegisterRequest,
  UploadResponse, VerificationRequest, VerifyRequest,
} from './members.ts';
import {
  ConvoRecord, FlagRecord, FlagRequest, MessageRecord, NewConvoRequest, NewConvoResponse, ReadMark, ResolveFlagRequest,
  UnreadCounts,
} from './chat.ts';
import { EventRecord, NewEventRequest, RsvpRequest } from './events.ts';
import { ListingRecord, ListingStatusRequest, NewListingRequest } from './listings.ts';
import { NativePushRequest, PushKeyResponse, PushSubscriptionRequest } from './push.ts';
import { ReportDraft, ReportRecord } from './reports.ts';
import {
  NewRideRequest, NewRideResponse, PingRequest, RideRecord, RideTrack, SosRequest, SosResponse, WeatherSummary,
} from './rides.ts';
import {
  AuditEntry, AuditQuery, BanRequest, LeaderRequest, ProfileRecord, ResetPasswordResponse, RiderRecord, StatsRow,
} from './riders.ts';
import { OkResponse } from './schema.ts';
import { CompactTrailRecord, EncodedTrailRecord, HazardPin, NewTrailRequest, TrailDelta, TrailListQuery, TrailRecord, VetRequest } from './trails.ts';

export interface RouteContract {
  method: 'GET' | 'POST' | 'PATCH' | 'DELETE';
  /** The address as the server registers it; `:id` is a positive whole number. */
  url: string;
  /** The JSON body, when the route takes one. */
  body?: TSchema;
  /** The query the address may carry (`?limit=50`), when the route reads one. */
  query?: TSchema;
  /** A multipart form instead of JSON (uploads). */
  form?: true;
  /** Writes that can be large (files, trail paths): refused with 507 while the server's disk is short of space. */
  bulky?: true;
  /** The success status and the record answered with it (none for 204). */
  status: 200 | 201 | 204;
  response?: TSchema;
  /**
   * A write a device may send again (its outbox resends what it never saw
   * answered): a repeat under the same `Idempotency-Key` from the same member
   * gets the first answer, and nothing is written twice.
   */
  idempotent?: true;
}

/**
 * Returns its argument unchanged; its work is done at compile time. `extends RouteContract` checks
 * the entry, while the `const` type parameter keeps the literal types, so `me` has the url type
 * '/api/me' and not `string`. Annotating entries as RouteContract would check them too but lose
 * this: Address would have no `:id` to find in a plain `string`, and an optional `body?` would not
 * match the required `body` RouteCall looks for, so each body would come out as `undefined`.
 */
const route = <const R extends RouteContract>(r: R): R => r;

export const ROUTES = {
  register: route({ method: 'POST', url: '/api/register', body: RegisterRequest, status: 200, response: LoginResponse }),
  login: route({ method: 'POST', url: '/api/login', body: LoginRequest, status: 200, response: LoginResponse }),
  logout: route({ method: 'POST', url: '/api/logout', status: 200, response: OkResponse }),
  me: route({ method: 'GET', url: '/api/me', status: 200, response: MemberRecord }),
  updateMe: route({ method: 'PATCH', url: '/api/me', body: ProfileRequest, status: 200, response: MemberRecord }),
  password: route({ method: 'POST', url: '/api/password', body: PasswordRequest, status: 200, response: OkResponse }),
  invites: route({ method: 'GET', url: '/api/invites', status: 200, response: Type.Array(InviteRecord) }),
  newInvite: route({ method: 'POST', url: '/api/invites', status: 201, response: InviteRecord }),
  verification: route({ method: 'POST', url: '/api/verification', body: VerificationRequest, status: 200, response: OkResponse }),
  verificationQueue: route({ method: 'GET', url: '/api/verification/queue', status: 200, response: Type.Array(QueueEntry) }),
  verifyRider: route({ method: 'POST', url: '/api/riders/:id/verify', body: VerifyRequest, status: 200, response: OkResponse }),

  riders: route({ method: 'GET', url: '/api/riders', status: 200, response: Type.Array(RiderRecord) }),
  setLeader: route({ method: 'PATCH', url: '/api/riders/:id/leader', body: LeaderRequest, status: 200, response: OkResponse }),
  banRider: route({ method: 'POST', url: '/api/riders/:id/ban', body: BanRequest, status: 200, response: OkResponse }),
  resetPassword: route({ method: 'POST', url: '/api/riders/:id/reset-password', status: 200, response: ResetPasswordResponse }),
  profile: route({ method: 'GET', url: '/api/riders/:id/profile', status: 200, response: ProfileRecord }),
  stats: route({ method: 'GET', url: '/api/stats', status: 200, response: Type.Array(StatsRow) }),
  /** `?limit=` (1–500, default 50): the newest entries first. */
  audit: route({ method: 'GET', url: '/api/audit', query: AuditQuery, status: 200, response: Type.Array(AuditEntry) }),

  chat: route({ method: 'GET', url: '/api/chat', status: 200, response: Type.Array(MessageRecord) }),
  convos: route({ method: 'GET', url: '/api/convos', status: 200, response: Type.Array(ConvoRecord) }),
  newConvo: route({ method: 'POST', url: '/api/convos', body: NewConvoRequest, status: 200, response: NewConvoResponse }),
  convoMessages: route({ method: 'GET', url: '/api/convos/:id/messages', status: 200, response: Type.Array(MessageRecord) }),
  unread: route({ method: 'GET', url: '/api/unread', status: 200, response: UnreadCounts }),
  read: route({ method: 'POST', url: '/api/read', body: ReadMark, status: 200, response: OkResponse }),
  flag: route({ method: 'POST', url: '/api/flag', body: FlagRequest, status: 201, response: OkResponse }),
  flags: route({ method: 'GET', url: '/api/flags', status: 200, response: Type.Array(FlagRecord) }),
  resolveFlag: route({ method: 'POST', url: '/api/flags/:id/resolve', body: ResolveFlagRequest, status: 200, response: OkResponse }),

  activeRides: route({ method: 'GET', url: '/api/rides/active', status: 200, response: Type.Array(RideRecord) }),
  newRide: route({ method: 'POST', url: '/api/rides', body: NewRideRequest, status: 201, response: NewRideResponse, idempotent: true }),
  rideDone: route({ method: 'POST', url: '/api/rides/:id/done', status: 200, response: OkResponse }),
  /** The ride's whole track, `[lat, lng, at]` oldest first: to the rider, leaders and admins. */
  rideTrack: route({ method: 'GET', url: '/api/rides/:id/track', status: 200, response: RideTrack }),
  ridePing: route({ method: 'POST', url: '/api/rides/:id/ping', body: PingRequest, status: 200, response: OkResponse, idempotent: true }),
  sos: route({ method: 'POST', url: '/api/sos', body: SosRequest, status: 201, response: SosResponse, idempotent: true }),
  weather: route({ method: 'GET', url: '/api/weather', status: 200, response: WeatherSummary }),

  /** A multipart form with one field, "file": not JSON, so no body schema. */
  upload: route({ method: 'POST', url: '/api/upload', form: true, bulky: true, status: 201, response: UploadResponse }),

  /** `?since=` answers a delta, `?path=polyline6` the compact path; each answer's ETag names the member's revision (If-None-Match → 304). */
  trails: route({
    method: 'GET', url: '/api/trails', query: TrailListQuery, status: 200,
    response: Type.Union([
      Type.Array(TrailRecord), Type.Array(CompactTrailRecord), Type.Array(EncodedTrailRecord),
      TrailDelta(TrailRecord), TrailDelta(CompactTrailRecord), TrailDelta(EncodedTrailRecord),
    ]),
  }),
  newTrail: route({ method: 'POST', url: '/api/trails', body: NewTrailRequest, bulky: true, status: 201, response: TrailRecord, idempotent: true }),
  vetTrail: route({ method: 'POST', url: '/api/trails/:id/vet', body: VetRequest, status: 200, response: TrailRecord }),
  hazards: route({ method: 'GET', url: '/api/hazards', status: 200, response: Type.Array(HazardPin) }),

  posts: route({ method: 'GET', url: '/api/trails/:id/posts', status: 200, response: Type.Array(PostRecord) }),
  newPost: route({ method: 'POST', url: '/api/trails/:id/posts', body: NewPostRequest, status: 201, response: PostRecord, idempotent: true }),
  resolvePost: route({ method: 'POST', url: '/api/posts/:id/resolve', status: 200, response: PostRecord }),
  conditions: route({ method: 'GET', url: '/api/trails/:id/conditions', status: 200, response: Type.Array(ConditionRecord) }),
  newCondition: route({ method: 'POST', url: '/api/trails/:id/conditions', body: NewConditionRequest, status: 201, response: ConditionRecord, idempotent: true }),
  media: route({ method: 'GET', url: '/api/trails/:id/media', status: 200, response: Type.Array(MediaRecord) }),
  newMedia: route({ method: 'POST', url: '/api/trails/:id/media', body: NewMediaRequest, status: 201, response: MediaRecord }),
  permission: route({ method: 'PATCH', url: '/api/trails/:id/permission', body: PermissionRequest, status: 200, response: TrailRecord }),
  closure: route({ method: 'POST', url: '/api/trails/:id/closure', body: ClosureRequest, status: 200, response: TrailRecord }),
  visibility: route({ method: 'POST', url: '/api/trails/:id/visibility', body: VisibilityRequest, status: 200, response: TrailRecord }),
  deleteTrail: route({ method: 'DELETE', url: '/api/trails/:id', status: 204 }),
  gpx: route({ method: 'GET', url: '/api/trails/:id/gpx', status: 200, response: GpxExport }),

  newJob: route({ method: 'POST', url: '/api/trails/:id/maintenance', body: NewJobRequest, status: 201, response: JobRecord }),
  jobs: route({ method: 'GET', url: '/api/maintenance', status: 200, response: Type.Array(JobRecord) }),
  claimJob: route({ method: 'POST', url: '/api/maintenance/:id/claim', body: ClaimRequest, status: 200, response: JobRecord }),
  completeJob: route({ method: 'POST', url: '/api/maintenance/:id/complete', status: 200, response: JobRecord }),
  releaseJob: route({ method: 'POST', url: '/api/maintenance/:id/release', status: 200, response: JobRecord }),

  events: route({ method: 'GET', url: '/api/events', status: 200, response: Type.Array(EventRecord) }),
  newEvent: route({ method: 'POST', url: '/api/events', body: NewEventRequest, status: 201, response: EventRecord }),
  rsvp: route({ method: 'POST', url: '/api/events/:id/rsvp', body: RsvpRequest, status: 200, response: EventRecord }),
  cancelEvent: route({ method: 'DELETE', url: '/api/events/:id', status: 204 }),

  listings: route({ method: 'GET', url: '/api/listings', status: 200, response: Type.Array(ListingRecord) }),
  newListing: route({ method: 'POST', url: '/api/listings', body: NewListingRequest, status: 201, response: ListingRecord }),
  listingStatus: route({ method: 'PATCH', url: '/api/listings/:id', body: ListingStatusRequest, status: 200, response: OkResponse }),

  reports: route({ method: 'GET', url: '/api/reports', status: 200, response: Type.Array(ReportRecord) }),
  newReport: route({ method: 'POST', url: '/api/reports', body: ReportDraft, status: 201, response: ReportRecord, idempotent: true }),
  clearReport: route({ method: 'POST', url: '/api/reports/:id/clear', status: 200, response: OkResponse }),

  pushKey: route({ method: 'GET', url: '/api/push/key', status: 200, response: PushKeyResponse }),
  pushSubscribe: route({ method: 'POST', url: '/api/push/subscribe', body: PushSubscriptionRequest, status: 200, response: OkResponse }),
  pushUnsubscribe: route({ method: 'POST', url: '/api/push/unsubscribe', body: PushSubscriptionRequest, status: 200, response: OkResponse }),
  pushNative: route({ method: 'POST', url: '/api/push/native', body: NativePushRequest, status: 200, response: OkResponse }),
} as const;

/**
 * The union of the table's keys, such as 'register' or 'audit'. RouteCall uses it twice, to build
 * one call shape per name and then to gather those shapes into a union, so renaming a key in
 * ROUTES changes this type as well.
 */
export type RouteName = keyof typeof ROUTES;

/** An address as a client spells it: every `:id` a number. */
type Address<U extends string> = U extends `${infer Head}:id${infer Tail}` ? `${Head}${number}${Address<Tail>}` : U;

/** The address, and when the route reads a query, the address followed by one (`?limit=50`, more fields after `&`). */
type CallPath<R extends RouteContract> = R['query'] extends TSchema
  ? Address<R['url']> | `${Address<R['url']>}?${keyof Static<R['query']> & string}=${string}`
  : Address<R['url']>;

/** Every JSON route as a client calls it: the method, the address, the body it sends and the record it gets. Uploads go as forms, not here. */
export type RouteCall = {
  /**
   * Builds an object type with one call shape per route name, then indexes it with RouteName to
   * turn it into a union of those shapes. A form route maps to `never`, which vanishes from a
   * union, so `upload` leaves no trace. Keeping the four fields in one member ties them together:
   * PATCH on '/api/me' goes with a ProfileRequest body, GET on the same path with none.
   */
  [K in RouteName]: (typeof ROUTES)[K] extends { form: true } ? never : {
    /**
     * Still a single literal here, such as 'GET', thanks to `route`. That is what tells apart
     * members sharing a path, such as `posts` and `newPost`.
     */
    method: (typeof ROUTES)[K]['method'];
    /**
     * For `verifyRider`, Address splits '/api/riders/:id/verify' at `:id` and gives
     * `/api/riders/${number}/verify`; it then runs again on the tail, so a second `:id` would be
     * replaced too. `audit` has a query, so it accepts '/api/audit' or '/api/audit?limit=50'. The
     * type checks only that the query starts with a known field name: the text after `=` is any
     * string, and the 1 to 500 range lives in AuditQuery. Likewise `${number}` asks for numeric
     * text, not for a positive whole number.
     */
    path: CallPath<(typeof ROUTES)[K]>;
    /**
     * Static turns the schema into the type of the value to send, so `setLeader` takes a
     * LeaderRequest. A route with no `body` key, such as `logout`, fails the match and gets
     * `undefined`; the property itself is still there, so code can read `body` on every member of
     * the union.
     */
    body: (typeof ROUTES)[K] extends { body: infer B extends TSchema } ? Static<B> : undefined;
    /**
     * Worked out like `body`, from the response schema: `riders` gives an array of RiderRecord,
     * `deleteTrail` gives `void`. This is a compile-time statement only; nothing in these types
     * checks what actually arrives.
     */
    result: (typeof ROUTES)[K] extends { response: infer A extends TSchema } ? Static<A> : void;
  };
}[RouteName];
