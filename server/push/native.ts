/**
 * Sending to the phones' own push services: Google's FCM for Android, Apple's
 * APNs for iPhones. Exports the `NativeSender` the outbox calls and
 * `nativeSender`, which builds one from the settings: each service is on when
 * its credentials are set. A phone whose service is off keeps its token (so
 * none is lost once the credentials come) but is not sent to.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config.ts';
import { apnsService } from './apns.ts';
import { fcmService } from './fcm.ts';
import { readMessage, trustAnchors, type NativeOutcome, type NativeSendOptions, type PhoneService } from './nativeWire.ts';

export type { NativeOutcome, NativeSendOptions } from './nativeWire.ts';

/** One push to one phone token; 'gone' when the service says the token is no longer valid. */
export interface NativeSender {
  send(token: string, platform: string, payload: string, opts: NativeSendOptions): Promise<NativeOutcome>;
  /** Lets go of the services' connections. */
  close?(): Promise<void>;
}

/** For tests: a shorter deadline, a clock to move. */
export interface NativeTuning {
  deadlineMs?: number;
  clock?: () => number;
}

/** The platform names the phone shell registers with. */
const PLATFORMS = ['android', 'ios'] as const;

/** The sender the settings ask for, or null when no phone service has credentials. */
export function nativeSender(config: Config, log: FastifyBaseLogger, tuning: NativeTuning = {}): NativeSender | null {
  if (!config.fcm && !config.apns) return null;
  const ca = trustAnchors(config.pushCa);
  const services: Record<(typeof PLATFORMS)[number], PhoneService | null> = {
    android: config.fcm ? fcmService({ serviceAccountFile: config.fcm.serviceAccount, url: config.fcm.url, ca, log, ...tuning }) : null,
    ios: config.apns ? apnsService({ ...config.apns, ca, log, ...tuning }) : null,
  };
  log.info(`phone push: Android ${services.android ? 'on' : 'off'}, iPhone ${services.ios ? 'on' : 'off'}`);
  return {
    async send(token, platform, payload, opts) {
      // A platform no phone service serves can never be sent to.
      if (!(PLATFORMS as readonly string[]).includes(platform)) return 'gone';
      const service = services[platform as (typeof PLATFORMS)[number]];
      if (!service) return 'failed';
      const message = readMessage(payload);
      if (!message) {
        log.warn('phone push: a queued payload is not a message');
        return 'failed';
      }
      return service.send(token, message, opts);
    },
    async close() {
      await Promise.all([services.android?.close(), services.ios?.close()]);
    },
  };
}
