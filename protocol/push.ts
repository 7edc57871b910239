/** Web push and native push registration: the server's key, a device's subscription, a phone's token. */
import { Type, type Static } from 'typebox';
import { Closed, says } from './schema.ts';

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
  endpoint: Type.String({ minLength: 1, maxLength: 2048, ...says("The push service's address") }),
  p256dh: Type.String({ minLength: 1, maxLength: 256, ...says("The subscription's key") }),
  auth: Type.String({ minLength: 1, maxLength: 128, ...says("The subscription's secret") }),
});
export type PushSubscriptionRequest = Static<typeof PushSubscriptionRequest>;

/** Body of POST /api/push/native: the phone shell's device token and the platform it reports. */
export const NativePushRequest = Closed({
  token: Type.String({ minLength: 1, maxLength: 4096, ...says("The phone's push token") }),
  platform: Type.String({ minLength: 1, maxLength: 32, ...says("The phone's platform") }),
});
export type NativePushRequest = Static<typeof NativePushRequest>;
