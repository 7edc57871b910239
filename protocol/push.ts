/** Web push and native push registration: the server's key, a device's subscription, a phone's token. */
import { Type, type Static } from 'typebox';
import { Closed } from './schema.ts';

/** Answer of GET /api/push/key: whether the server sends web push at all, and its application-server key (URL-safe Base64). */
export const PushKeyResponse = Closed({
  enabled: Type.Boolean(),
  key: Type.String(),
});
export type PushKeyResponse = Static<typeof PushKeyResponse>;

/**
 * Body of POST /api/push/subscribe and /api/push/unsubscribe: a device's web
 * push subscription as the browser serialises it. A subscription is refused
 * unless `p256dh` is an uncompressed P-256 point (65 bytes) and `auth` 16
 * bytes, both URL-safe Base64, and the endpoint https on a public host at 443.
 */
export const PushSubscriptionRequest = Closed({
  endpoint: Type.String({ minLength: 1, maxLength: 2048 }),
  p256dh: Type.String({ minLength: 1, maxLength: 256 }),
  auth: Type.String({ minLength: 1, maxLength: 128 }),
});
export type PushSubscriptionRequest = Static<typeof PushSubscriptionRequest>;

/** Body of POST /api/push/native: the phone shell's device token and the platform it reports. */
export const NativePushRequest = Closed({
  token: Type.String({ minLength: 1, maxLength: 4096 }),
  platform: Type.String({ minLength: 1, maxLength: 32 }),
});
export type NativePushRequest = Static<typeof NativePushRequest>;
