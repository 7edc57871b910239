/** Members, sessions, invites and the verification lobby, as the client and the club server exchange them. */
import { Type, type Static } from 'typebox';
import { Closed, Maybe, says, Text } from './schema.ts';

export { ErrorBody, OkResponse } from './schema.ts';

/** Longest password accepted; longer ones only cost hashing time. */
export const PASSWORD_MAX = 200;

/** The signed-in member as GET /api/me gives it. */
export const MemberRecord = Closed({
  id: Type.Integer(),
  username: Type.String(),
  status: Type.Union([Type.Literal('pending'), Type.Literal('verified')]),
  is_admin: Type.Boolean(),
  is_leader: Type.Boolean(),
  rig: Type.String(),
  proof_url: Type.String(),
  bio: Type.String(),
  emergency_contact: Type.String(),
  blood_type: Type.String(),
  allergies: Type.String(),
  created_at: Type.Number(),
});
export type MemberRecord = Static<typeof MemberRecord>;

/**
 * Answer of a join or a log-in: the bearer token of the new session, and the
 * member record as GET /api/me gives it, so a first visit asks for its lists
 * straight away.
 */
export const LoginResponse = Closed({ token: Type.String(), me: MemberRecord });
export type LoginResponse = Static<typeof LoginResponse>;

/** What a new member is told of a username the club cannot take. */
export const USERNAME_RULE = 'Pick a username of 3 to 32 letters, digits, “_” or “-”.';
/** What a member is told of a code no invite was given. */
export const UNKNOWN_INVITE = 'That invite code is not valid. Check it with the member who gave it to you.';

const Password = (label: string) => Text(PASSWORD_MAX, says(label));
const Rig = Text(80, says('Your rig'));

/** Body of POST /api/register. */
export const RegisterRequest = Closed({
  username: Text(64, says('A username', { maxLength: USERNAME_RULE })),
  password: Password('A password'),
  invite_code: Text(64, says('The invite code', { maxLength: UNKNOWN_INVITE })),
  rig: Maybe(Rig),
});
export type RegisterRequest = Static<typeof RegisterRequest>;

/** Body of POST /api/login. */
export const LoginRequest = Closed({ username: Text(64, says('A username')), password: Password('A password') });
export type LoginRequest = Static<typeof LoginRequest>;

/**
 * Body of PATCH /api/me: the member's own profile, nothing else. A field left
 * out or sent as null stays as it is; roles, status, names and the proof photo
 * change only through their own routes.
 */
export const ProfileRequest = Closed({
  rig: Maybe(Rig),
  bio: Maybe(Text(400, says('Your bio'))),
  emergency_contact: Maybe(Text(120, says('The emergency contact'))),
  blood_type: Maybe(Text(8, says('The blood type'))),
  allergies: Maybe(Text(200, says('Allergies and conditions'))),
});
export type ProfileRequest = Static<typeof ProfileRequest>;

/** Body of POST /api/password. */
export const PasswordRequest = Closed({ current: Password('Your current password'), new: Password('The new password') });
export type PasswordRequest = Static<typeof PasswordRequest>;

/** One item of GET /api/invites, and the reply to POST /api/invites. */
export const InviteRecord = Closed({ code: Type.String(), used_by_name: Type.String(), expired: Type.Boolean() });
export type InviteRecord = Static<typeof InviteRecord>;

/** Body of POST /api/verification: what a pending member rides, and an uploaded proof photo. */
export const VerificationRequest = Closed({ rig: Rig, proof_url: Maybe(Text(300, says("The proof photo's address"))) });
export type VerificationRequest = Static<typeof VerificationRequest>;

/** One item of GET /api/verification/queue. */
export const QueueEntry = Closed({
  id: Type.Integer(), username: Type.String(), invited_by_name: Type.String(), rig: Type.String(), proof_url: Type.String(),
});
export type QueueEntry = Static<typeof QueueEntry>;

/** Body of POST /api/riders/{id}/verify: a leader's approval, or an admin's override. */
export const VerifyRequest = Closed({
  action: Type.Union([Type.Literal('approve'), Type.Literal('override')], says('The decision', { choice: 'Approve the rider, or let them in by override.' })),
});
export type VerifyRequest = Static<typeof VerifyRequest>;

/** Answer of POST /api/upload. */
export const UploadResponse = Closed({ url: Type.String() });
export type UploadResponse = Static<typeof UploadResponse>;
