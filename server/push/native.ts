/**
 * Sending to the phones' own push services (Apple's APNs, Google's FCM). Each
 * needs the club's credentials with that service; until a deployment supplies
 * a sender, phone tokens are kept (so none is lost) but nothing is sent to them.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config.ts';

export type NativeOutcome = 'sent' | 'gone' | 'retry' | 'failed';

/** One push to one phone token; 'gone' when the service says the token is no longer valid. */
export interface NativeSender {
  send(token: string, platform: string, payload: string, opts: { ttl: number; urgency: 'high' | 'normal' }): Promise<NativeOutcome>;
}

/** The sender the settings ask for, or null when phones are not sent to. */
export function nativeSender(config: Config, log: FastifyBaseLogger): NativeSender | null {
  if (!config.nativePush) return null;
  log.warn('native push not configured: no APNs or FCM credentials are provided, so phone tokens are stored but not sent to');
  return null;
}
