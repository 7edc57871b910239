/** The signed-in member as GET /api/me gives it. */
export interface MemberRecord {
  id: number;
  username: string;
  status: 'pending' | 'verified';
  is_admin: boolean;
  is_leader: boolean;
  rig: string;
  proof_url: string;
  bio: string;
  emergency_contact: string;
  blood_type: string;
  allergies: string;
  created_at: number;
}

export interface LoginResponse {
  token: string;
}

export interface InviteRecord {
  code: string;
  used_by_name: string;
  expired: boolean;
}

export interface QueueEntry {
  id: number;
  username: string;
  invited_by_name: string;
  rig: string;
  proof_url: string;
}

export interface UploadResponse {
  url: string;
}

export interface ErrorBody {
  detail: string;
}
