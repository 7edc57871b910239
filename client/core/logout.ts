/**
 * Log-out's steps. Every module that holds something of the signed-in member
 * registers what log-out must undo under the step it belongs to, when it binds;
 * `runLogout` runs the steps in this order, so the session's own code names no
 * feature and a new feature cannot be forgotten by it.
 */
const LOGOUT_STEPS = [
  /** What the member was capturing, kept on the device as their own draft: before the member record goes. */
  'drafts',
  /** The token and the member record: first, so nothing reconnects or refreshes as them. */
  'session',
  'live-channel',
  'verification-poll',
  'ride-pings',
  'follow',
  /** A ride being recorded or a trail being drawn: the next member cannot save it as theirs. */
  'capture',
  'nearest',
  'ride',
  'proof',
  'api-cache',
  /** Lists, layers and cards drawn from this member's data. */
  'private-views',
  /** The crew's records: the rider tree and `ridersCache`, invites, stats, queues, audit log, an open profile. */
  'riders',
  'gate',
] as const;

export type LogoutStep = (typeof LOGOUT_STEPS)[number];

const undos = new Map<LogoutStep, (() => void)[]>();

/** Registers one undo under its step; gives the way to take it back (tests, a feature torn down). */
export function onLogout(step: LogoutStep, undo: () => void): () => void {
  const list = undos.get(step) ?? [];
  list.push(undo);
  undos.set(step, list);
  return () => {
    const i = list.indexOf(undo);
    if (i >= 0) list.splice(i, 1);
  };
}

/**
 * Ends the session on this device: every registered undo, step by step.
 * A failing undo is logged and the rest still run, so one broken feature
 * cannot leave the others' data for the next member.
 */
export function runLogout(): void {
  for (const step of LOGOUT_STEPS) {
    for (const undo of [...(undos.get(step) ?? [])]) {
      try {
        undo();
      } catch (e) {
        console.error(`log-out step "${step}" failed`, e);
      }
    }
  }
}
