import type { Generated } from 'kysely';

/** Table types of the club database. Booleans are stored as 0/1. */
export interface UsersTable {
  id: Generated<number>;
  username: string;
  username_lower: string;
  password_hash: string;
  status: 'pending' | 'verified';
  is_leader: number;
  is_admin: number;
  banned: number;
  rig: string;
  proof_url: string;
  bio: string;
  emergency_contact: string;
  blood_type: string;
  allergies: string;
  invited_by: number | null;
  created_at: number;
  verified_at: number | null;
}

export interface SessionsTable {
  token_hash: string;
  user_id: number;
  created_at: number;
  last_seen_at: number;
}

export interface InvitesTable {
  code: string;
  created_by: number | null;
  created_at: number;
  expires_at: number;
  used_by: number | null;
  used_at: number | null;
  founder: number;
}

export interface AuditTable {
  id: Generated<number>;
  at: number;
  action: string;
  actor_id: number | null;
  actor_name: string;
  target: string;
  detail: string;
  ip: string;
}

export interface UploadsTable {
  name: string;
  owner_id: number;
  mime: string;
  kind: 'photo' | 'video';
  size: number;
  created_at: number;
  /** When the sweep first saw it in use; null while it never was. */
  attached_at: number | null;
}

export interface TrailsTable {
  id: Generated<number>;
  name: string;
  description: string;
  difficulty: string;
  county: string;
  terrain: string;
  length_miles: number | null;
  elev_gain_ft: number | null;
  /** JSON text of [miles, feet] pairs, or null. */
  elev_profile: string | null;
  elev_source: string;
  lat: number;
  lng: number;
  /** JSON text of [lat, lng] pairs. */
  path: string;
  /** JSON text of the recorded altitudes in metres, point for point (null entries where a fix had none), or null. */
  path_elev: string | null;
  status: 'pending' | 'approved' | 'rejected';
  visibility: 'members' | 'private';
  closed: number;
  closed_reason: string;
  permission_status: string;
  permission_holder: string;
  access_notes: string;
  created_by: number;
  created_at: number;
  vetted_by: number | null;
  vetted_at: number | null;
  /** How many points `path` holds, kept for the per-member storage limit. */
  path_points: Generated<number>;
  /** Total descent in feet, beside the climb. */
  elev_loss_ft: Generated<number | null>;
  /** 1 while the profile waits for terrain data. */
  elev_pending: Generated<number>;
}

export interface TrailSharesTable {
  trail_id: number;
  user_id: number;
}

export interface PostsTable {
  id: Generated<number>;
  trail_id: number;
  user_id: number;
  kind: 'comment' | 'review' | 'warning';
  text: string;
  /** 1 to 5 on reviews, null on every other kind. */
  rating: number | null;
  lat: number | null;
  lng: number | null;
  resolved: number;
  resolved_by: number | null;
  resolved_at: number | null;
  created_at: number;
}

export interface ConditionsTable {
  id: Generated<number>;
  trail_id: number;
  user_id: number;
  condition: 'dry' | 'good' | 'muddy' | 'deep_water' | 'impassable';
  note: string;
  created_at: number;
}

export interface TrailMediaTable {
  id: Generated<number>;
  trail_id: number;
  user_id: number;
  url: string;
  kind: 'photo' | 'video';
  caption: string;
  created_at: number;
}

export interface JobsTable {
  id: Generated<number>;
  trail_id: number;
  created_by: number;
  description: string;
  bounty: number | null;
  status: 'open' | 'claimed' | 'done';
  claimed_by: number | null;
  claim_eta_hours: number | null;
  claimed_at: number | null;
  claim_expires_at: number | null;
  completed_by: number | null;
  completed_at: number | null;
  created_at: number;
}

export interface TrailClosuresTable {
  id: Generated<number>;
  trail_id: number;
  user_id: number;
  closed: number;
  reason: string;
  created_at: number;
  /** When the club was told of it; null until then. */
  announced_at: Generated<number | null>;
}

/** One row: a counter bumped by triggers on every change the trail list shows. */
export interface TrailRevisionTable {
  id: number;
  n: number;
}

/** The revision of each trail's latest change, kept by triggers. */
export interface TrailChangesTable {
  trail_id: number;
  rev: number;
  /** The revision of the latest change to its path or profile. */
  path_rev: Generated<number>;
}

/** How many trails each member has added and their points, kept by triggers. */
export interface MemberTotalsTable {
  user_id: number;
  trails: number;
  points: number;
}

export interface ReportsTable {
  id: Generated<number>;
  kind: string;
  label: string;
  severity: 'danger' | 'warning' | 'info';
  note: string;
  radius_m: number | null;
  lat: number;
  lng: number;
  user_id: number;
  created_at: number;
  cleared_at: number | null;
  cleared_by: number | null;
  announced_at: number | null;
}

export interface EventsTable {
  id: Generated<number>;
  title: string;
  starts_at: number;
  trail_id: number | null;
  meet_spot: string;
  meet_lat: number | null;
  meet_lng: number | null;
  notes: string;
  created_by: number;
  created_at: number;
}

export interface EventRsvpsTable {
  event_id: number;
  user_id: number;
  status: 'going' | 'maybe' | 'out';
  answered_at: number;
  /** Counts up within the ride: the order of the latest answers. */
  seq: Generated<number>;
}

export interface ListingsTable {
  id: Generated<number>;
  user_id: number;
  title: string;
  description: string;
  price: number | null;
  category: string;
  status: 'active' | 'sold' | 'removed';
  created_at: number;
  removed_by: number | null;
  removed_at: number | null;
}

export interface ListingPhotosTable {
  listing_id: number;
  position: number;
  url: string;
}

export interface RidesTable {
  id: Generated<number>;
  user_id: number;
  trail_id: number | null;
  note: string;
  /** "done" once closed by the rider's "I'm back" or a leader's "mark safe". */
  status: 'active' | 'overdue' | 'done';
  started_at: number;
  eta_at: number;
  last_lat: number | null;
  last_lng: number | null;
  last_at: number | null;
  closed_at: number | null;
  closed_by: number | null;
  /** When the watch next looks at it (its next rung falls due); null once nothing is left to fall due. */
  ladder_at: number | null;
}

/** A closed ride's all-clear, owed to the audience of the highest rung its alerts reached. */
export interface RideSafeNoticesTable {
  id: Generated<number>;
  ride_id: number;
  rung: 'leaders' | 'club';
  created_at: number;
  announced_at: number | null;
}

/** One fix of a ride's beacon, by the time it was taken. */
export interface RideTrackTable {
  ride_id: number;
  at: number;
  lat: number;
  lng: number;
}

/** One rung of an overdue ride's ladder, recorded once, waiting for push until `announced_at` is set. */
export interface RideAlertsTable {
  id: Generated<number>;
  ride_id: number;
  rung: 'rider' | 'leaders' | 'club';
  created_at: number;
  lat: number | null;
  lng: number | null;
  position_at: number | null;
  title: string;
  body: string;
  link: string;
  announced_at: number | null;
}

export interface SosAlarmsTable {
  id: Generated<number>;
  user_id: number;
  lat: number | null;
  lng: number | null;
  position_at: number | null;
  source: string;
  created_at: number;
  /** When the rider pressed SOS; `created_at` is when it reached the server. */
  raised_at: number | null;
  announced_at: number | null;
}

export interface ElevationCacheTable {
  lat_e4: number;
  lng_e4: number;
  elev_m: number;
}

export interface TerrainWaitsTable {
  trail_id: number;
  tries: number;
  next_at: number;
}

export interface SosRespondersTable {
  id: Generated<number>;
  alarm_id: number;
  user_id: number;
  rank: number;
  miles: number;
  along_trail: number;
  fix_age_s: number;
  announced_at: number | null;
}

export interface ConvosTable {
  id: Generated<number>;
  kind: 'dm' | 'group';
  /** The group's name; empty for a DM, which is named after the other member. */
  name: string;
  /** "{lower id}:{higher id}" for a DM, null for a group. */
  dm_key: string | null;
  created_by: number | null;
  created_at: number;
}

export interface ConvoMembersTable {
  convo_id: number;
  user_id: number;
}

export interface MessagesTable {
  id: Generated<number>;
  /** Null for the crew chat. */
  convo_id: number | null;
  user_id: number;
  text: string;
  created_at: number;
  /** When push told the conversation's members; the crew chat is never pushed and stays null. */
  announced_at: number | null;
  /** The id the sender's device gave it, unique per author; null when it gave none. */
  client_id: string | null;
}

export interface ReadMarksTable {
  user_id: number;
  /** 0 for the crew chat. */
  convo_id: number;
  last_id: number;
}

export interface FlagsTable {
  id: Generated<number>;
  kind: string;
  target_id: number;
  reason: string;
  detail: string;
  reporter_id: number;
  created_at: number;
  status: 'open' | 'actioned' | 'dismissed';
  resolved_by: number | null;
  resolved_at: number | null;
}

/** A device's web push subscription, bound to the member last signed in on it. */
export interface PushSubscriptionsTable {
  endpoint: string;
  user_id: number;
  p256dh: string;
  auth: string;
  created_at: number;
  /** Counts up within the member's devices: the order they were last bound in. */
  seq: Generated<number>;
}

/** A phone's native push token, bound to the member last signed in on it. */
export interface PushNativeTable {
  token: string;
  user_id: number;
  platform: string;
  created_at: number;
  /** Counts up within the member's devices: the order they were last bound in. */
  seq: Generated<number>;
}

/** An announcement queued for sending: one per source row. */
export interface PushItemsTable {
  id: Generated<number>;
  source: string;
  source_id: number;
  /** JSON text of the message payload. */
  payload: string;
  urgency: 'high' | 'normal';
  /** Seconds a push service may hold it for an unreachable device. */
  ttl: number;
  created_at: number;
}

/**
 * One announcement to one device. A send leases it by moving `next_at` past
 * its deadline, so a crash mid-send leaves it due again once the lease runs out.
 */
export interface PushDeliveriesTable {
  item_id: number;
  channel: 'web' | 'native';
  target: string;
  user_id: number;
  state: 'pending' | 'sent' | 'gone' | 'failed';
  attempts: Generated<number>;
  next_at: number;
  done_at: number | null;
  /** 0 for what cannot wait (an SOS, an overdue rider), 1 for the rest. */
  lane: Generated<number>;
  /** The instance sending it, until `claimed_until` (seconds); a claim that lapsed is anyone's to take. */
  claimed_by: string | null;
  claimed_until: number | null;
}

/** What one member has yet to hear of one conversation (or another gathered key), told in one push a window. */
export interface PushDigestsTable {
  source: string;
  key: string;
  user_id: number;
  pending: number;
  latest: string;
  latest_id: number;
  sent_at: number | null;
  due_at: number;
}

/** A member's repeatable write under its key: pending while `status` is null, then its first answer. */
export interface IdempotencyKeysTable {
  user_id: number;
  key: string;
  fingerprint: string;
  /** The server process answering it, so one cut short by a crash can be taken over. */
  owner: string;
  status: number | null;
  content_type: string | null;
  body: string | null;
  created_at: number;
}

/** A named background job held by one instance until `until_ms`. */
export interface LeasesTable {
  name: string;
  holder: string;
  until_ms: number;
}

/** A key pair every instance of the club shares, by name. */
export interface ServerKeysTable {
  name: string;
  public_key: string;
  private_key: string;
  created_at: number;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  invites: InvitesTable;
  audit_log: AuditTable;
  uploads: UploadsTable;
  trails: TrailsTable;
  trail_shares: TrailSharesTable;
  posts: PostsTable;
  conditions: ConditionsTable;
  trail_media: TrailMediaTable;
  jobs: JobsTable;
  trail_closures: TrailClosuresTable;
  trail_revision: TrailRevisionTable;
  trail_changes: TrailChangesTable;
  member_totals: MemberTotalsTable;
  reports: ReportsTable;
  events: EventsTable;
  event_rsvps: EventRsvpsTable;
  listings: ListingsTable;
  listing_photos: ListingPhotosTable;
  rides: RidesTable;
  ride_track: RideTrackTable;
  ride_alerts: RideAlertsTable;
  sos_alarms: SosAlarmsTable;
  sos_responders: SosRespondersTable;
  elevation_cache: ElevationCacheTable;
  terrain_waits: TerrainWaitsTable;
  convos: ConvosTable;
  convo_members: ConvoMembersTable;
  messages: MessagesTable;
  read_marks: ReadMarksTable;
  flags: FlagsTable;
  push_subscriptions: PushSubscriptionsTable;
  push_native: PushNativeTable;
  push_items: PushItemsTable;
  push_deliveries: PushDeliveriesTable;
  push_digests: PushDigestsTable;
  ride_safe_notices: RideSafeNoticesTable;
  idempotency_keys: IdempotencyKeysTable;
  leases: LeasesTable;
  server_keys: ServerKeysTable;
}
