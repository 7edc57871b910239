/** What hangs off one trail (posts, condition reports, media, GPX) and the club's maintenance jobs. */
import type { ConditionKey, JobStatus, MediaKind, PermissionStatus, PostKind, Visibility } from './trails.ts';

/** One item of GET /api/trails/{id}/posts (newest first), and the reply to POST. */
export interface PostRecord {
  id: number;
  trail_id: number;
  kind: PostKind;
  text: string;
  /** 1 to 5 on reviews, null on every other kind. */
  rating: number | null;
  /** A warning's pin; null on every other kind and on unpinned warnings. */
  lat: number | null;
  lng: number | null;
  /** Warnings only: marked cleared. Always false on other kinds. */
  resolved: boolean;
  /** The author. */
  username: string;
  created_at: number;
}

/** Body of POST /api/trails/{id}/posts. */
export interface NewPostRequest {
  kind: PostKind;
  text: string;
  /** Reviews only (1 to 5); null otherwise. */
  rating: number | null;
  /** Warnings only, both or neither; null otherwise. */
  lat: number | null;
  lng: number | null;
}

/** One item of GET /api/trails/{id}/conditions (newest first), and the reply to POST. */
export interface ConditionRecord {
  id: number;
  condition: ConditionKey;
  /** May be empty. */
  note: string;
  username: string;
  created_at: number;
}

/** Body of POST /api/trails/{id}/conditions. */
export interface NewConditionRequest {
  condition: ConditionKey;
  note: string | null;
}

/** One item of GET /api/trails/{id}/media (newest first), and the reply to POST. */
export interface MediaRecord {
  id: number;
  /** An address our own upload issued. */
  url: string;
  kind: MediaKind;
  username: string;
  created_at: number;
}

/** Body of POST /api/trails/{id}/media: an address from POST /api/upload. */
export interface NewMediaRequest {
  url: string;
  kind: MediaKind;
}

/** Body of PATCH /api/trails/{id}/permission. */
export interface PermissionRequest {
  permission_status: PermissionStatus;
  permission_holder: string | null;
}

/** Body of POST /api/trails/{id}/closure. */
export interface ClosureRequest {
  closed: boolean;
  /** Why it is closed; ignored on reopening. */
  reason: string | null;
}

/** Body of POST /api/trails/{id}/visibility. */
export interface VisibilityRequest {
  visibility: Visibility;
  /** User names; kept only for a private trail. */
  share_with: string[];
}

/** Answer of GET /api/trails/{id}/gpx (as JSON; `Accept: application/gpx+xml` gets the bare document). */
export interface GpxExport {
  /** The whole GPX 1.1 document. */
  gpx: string;
  /** The name to save it under, ending in ".gpx". */
  filename: string;
}

/** One item of GET /api/maintenance, and the reply to every job action. */
export interface JobRecord {
  id: number;
  trail_id: number;
  trail_name: string;
  description: string;
  /** Dollars; null for a volunteer job. */
  bounty: number | null;
  /** User name of the member who posted it. */
  reported_by: string;
  created_at: number;
  status: JobStatus;
  /** Set while claimed, null otherwise. A claim that ran out reads as open. */
  claimed_by_name: string | null;
  eta_hours: number | null;
  claim_expires_at: number | null;
  /** Set once done. */
  completed_by_name: string | null;
  completed_at: number | null;
}

/** Body of POST /api/trails/{id}/maintenance. */
export interface NewJobRequest {
  description: string;
  bounty: number | null;
}

/** Body of POST /api/maintenance/{id}/claim. */
export interface ClaimRequest {
  /** 1 to 72; fractions allowed. */
  eta_hours: number;
}
