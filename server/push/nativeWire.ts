/**
 * What the phone senders (FCM, APNs) share: the outcome of one send, the
 * options a send takes, the message read back from the outbox's payload, the
 * trust anchors, and the token as it may appear in a log.
 */
import fs from 'node:fs';
import tls from 'node:tls';
import type { PushMessage } from './payload.ts';

export type NativeOutcome = 'sent' | 'gone' | 'retry' | 'failed';

/** What one push asks of the phone's service besides its text. */
export interface NativeSendOptions {
  /** Seconds the service may hold it for a phone out of reach. */
  ttl: number;
  /** 'high' wakes the phone at once (an SOS, an overdue rider). */
  urgency: 'high' | 'normal';
  /** Pushes with the same key replace one another on the phone: one key per announced record. */
  collapseKey?: string;
  /** Breaks through the phone's focus modes: an SOS. */
  timeSensitive?: boolean;
}

/** One phone service's sender: the message already read. */
export interface PhoneService {
  send(token: string, message: PushMessage, opts: NativeSendOptions): Promise<NativeOutcome>;
  close(): Promise<void>;
}

/** A service that answers nothing for this long ends the send as 'retry', so it never holds a slot the others need. */
export const SEND_DEADLINE_MS = 8000;

/** Reads the outbox's payload text; null when it is not the message it should be. */
export function readMessage(payload: string): PushMessage | null {
  try {
    const m = JSON.parse(payload) as Partial<PushMessage>;
    if (typeof m !== 'object' || m === null) return null;
    return { title: String(m.title ?? 'Rutgrid'), body: String(m.body ?? ''), url: typeof m.url === 'string' ? m.url : '/app' };
  } catch {
    return null;
  }
}

/**
 * The system's authorities plus the file's: Node's `ca` replaces the defaults,
 * and a private web push service's authority must not cut us off from Google or Apple.
 */
export function trustAnchors(caFile: string | null): string[] | undefined {
  return caFile ? [...tls.rootCertificates, fs.readFileSync(caFile, 'utf8')] : undefined;
}

/** Enough of a token to tell phones apart in a log, never enough to send to it. */
export const shortToken = (token: string): string => (token.length > 12 ? `${token.slice(0, 6)}…${token.slice(-4)}` : '…');

export const b64url = (v: string | Buffer): string => Buffer.from(v).toString('base64url');

/**
 * Runs `work` with a signal that aborts after `ms`; the answer is `late` if it
 * has not settled by then, whatever `work` does afterwards.
 */
export async function withDeadline<T>(ms: number, work: (signal: AbortSignal) => Promise<T>, late: T): Promise<T> {
  const ctl = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const expired = new Promise<T>((resolve) => { timer = setTimeout(() => { ctl.abort(); resolve(late); }, ms); });
  const done = work(ctl.signal);
  done.catch(() => {}); // an abort after the deadline rejects nobody is waiting for
  try {
    return await Promise.race([done, expired]);
  } finally {
    clearTimeout(timer);
  }
}
