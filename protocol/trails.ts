/** A position: [latitude, longitude] in decimal degrees. */
export type Position = [number, number];

export type Difficulty = 'easy' | 'moderate' | 'hard' | 'extreme';
export type TrailStatus = 'pending' | 'approved' | 'rejected';
export type Visibility = 'members' | 'private';
export type PermissionStatus = 'unknown' | 'verbal' | 'written' | 'public';
export type ConditionKey = 'dry' | 'good' | 'muddy' | 'deep_water' | 'impassable';
export type PostKind = 'comment' | 'review' | 'warning';
export type MediaKind = 'photo' | 'video';
export type JobStatus = 'open' | 'claimed' | 'done';

/** One trail of GET /api/trails. */
export interface TrailRecord {
  id: number;
  name: string;
  description: string;
  difficulty: Difficulty;
  /** One of the club region's county names, plain ("Oakmere"). */
  county: string;
  terrain: string;
  length_miles: number | null;
  elev_gain_ft: number | null;
  /** [miles along the trail, elevation in feet] pairs. */
  elev_profile: [number, number][] | null;
  /** "device" when the profile came from the phone's altitude readings; empty when there is none. */
  elev_source: string;
  lat: number;
  lng: number;
  path: Position[];
  status: TrailStatus;
  visibility: Visibility;
  /** User names a private trail is shared with. */
  shared_with: string[];
  closed: boolean;
  closed_reason: string;
  permission_status: PermissionStatus;
  permission_holder: string;
  access_notes: string;
  created_by: number;
  created_by_name: string;
  created_at: number;
  avg_rating: number | null;
  review_count: number;
  /** Uncleared warnings. */
  warning_count: number;
  media_count: number;
  open_jobs: number;
  latest_condition: ConditionKey | null;
  latest_condition_at: number | null;
}

/** Body of POST /api/trails. */
export interface NewTrailRequest {
  name: string;
  description?: string | null;
  difficulty: Difficulty;
  county: string;
  terrain?: string | null;
  length_miles?: number | null;
  access_notes?: string | null;
  permission_status?: PermissionStatus | null;
  permission_holder?: string | null;
  visibility: Visibility;
  /** The marker; the middle point of the path when left out. */
  lat?: number | null;
  lng?: number | null;
  path: Position[];
  /** Altitudes in metres of a recorded path, one per point (null where a fix had none). */
  path_elev?: (number | null)[] | null;
  share_with?: string[] | null;
}

/** Body of POST /api/trails/{id}/vet. */
export interface VetRequest {
  action: 'approve' | 'reject';
}

/** One item of GET /api/hazards: a positioned, uncleared warning. */
export interface HazardPin {
  id: number;
  trail_id: number;
  trail_name: string;
  text: string;
  lat: number;
  lng: number;
}
