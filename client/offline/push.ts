/**
 * Push on this device: native registration inside the phone shell, else web
 * push through the offline worker, with the header's bell to turn it on and
 * off. Exports `initPush` (once per app entry), `setBell`, and `bindPush`,
 * which binds the bell and registers the entry and log-out steps.
 */
import { api, isNoSignal } from '../core/api.ts';
import { onEnterApp } from '../core/entry.ts';
import { $, hide, show } from '../core/html.ts';
import { onLogout } from '../core/logout.ts';
import { pushFields } from './push-fields.ts';

/** The server's application-server key (URL-safe Base64), once it has answered; null until then. */
let pushKey: string | null = null;

/** The bytes of a URL-safe Base64 text (RFC 4648), padded or not. */
export function base64UrlBytes(text: string): Uint8Array<ArrayBuffer> {
  const b64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const bin = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

export function setBell(on: boolean): void {
  const bell = $('btn-push');
  bell.classList.toggle('is-on', on);
  bell.title = on ? 'Notifications ON — tap to mute' : 'Enable notifications';
  bell.setAttribute('aria-pressed', String(on));
}

const webPushOffered = () => 'serviceWorker' in navigator && 'PushManager' in window;

async function activeRegistration(): Promise<ServiceWorkerRegistration> {
  return navigator.serviceWorker.ready;
}

/** Push set-up at app entry. Every failure is silent: push is optional. */
export async function initPush(): Promise<void> {
  const native = window.RutNative;
  if (native?.isNative && typeof native.registerNativePush === 'function') {
    native.registerNativePush(({ token, platform }) => {
      api('/api/push/native', { method: 'POST', body: { token, platform } }).catch(() => {});
    });
    return;
  }
  if (!webPushOffered()) return;
  try {
    const answer = await api('/api/push/key');
    if (!answer.enabled) return;
    pushKey = answer.key;
    show('btn-push');
    const reg = await activeRegistration();
    const sub = await reg.pushManager.getSubscription();
    // The device may have been subscribed by another member: it is this member's now.
    if (sub) await api('/api/push/subscribe', { method: 'POST', body: pushFields(sub) });
    setBell(!!sub);
  } catch {
    // The bell stays as far as it got.
  }
}

/**
 * How long the worker, the push service and the server together may take
 * over one leg of a press. A push service out of reach answers nothing for a
 * minute or more; the member is told well before that.
 */
export const BELL_DEADLINE_MS = 12_000;

const noSignal = (turningOn: boolean) => `Couldn't turn ${turningOn ? 'on' : 'off'} notifications — no signal?`;

/** A leg of the press that ran past its deadline: no signal, told as such. */
class PastDeadline extends Error {}

/** The promise's outcome, or a PastDeadline once `ms` have passed without one. */
export function withDeadline<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new PastDeadline('no answer in time')), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/** The bell's sentence for a failed press: a lost signal is said plainly, anything else with its own words. */
export function bellFailure(e: unknown, online: boolean, turningOn: boolean): string {
  if (e instanceof PastDeadline || isNoSignal(e, online)) return noSignal(turningOn);
  return `Push setup failed: ${e instanceof Error ? e.message : String(e)}`;
}

/** The bell shows a press is under way, and takes no second one meanwhile. */
function setBusy(busy: boolean): void {
  const bell = $('btn-push') as HTMLButtonElement;
  bell.disabled = busy;
  bell.classList.toggle('is-busy', busy);
  if (busy) bell.setAttribute('aria-busy', 'true');
  else bell.removeAttribute('aria-busy');
}

/** Bumped by log-out: a press still waiting then shows and tells nothing to the next member. */
let pressRound = 0;

async function pressBell(): Promise<void> {
  const round = ++pressRound;
  setBusy(true);
  let turningOn = true;
  try {
    const sub = await withDeadline(activeRegistration().then((reg) => reg.pushManager.getSubscription()), BELL_DEADLINE_MS);
    if (sub) {
      turningOn = false;
      await withDeadline((async () => {
        await api('/api/push/unsubscribe', { method: 'POST', body: pushFields(sub) });
        await sub.unsubscribe();
      })(), BELL_DEADLINE_MS);
      if (round === pressRound) setBell(false);
      return;
    }
    // The member's own answer is no network leg: it has no deadline.
    const permission = await Notification.requestPermission();
    if (permission !== 'granted') {
      alert('Notifications blocked by the browser.');
      return;
    }
    const key = pushKey;
    if (!key) throw new Error('no push key from the server');
    await withDeadline((async () => {
      const reg = await activeRegistration();
      const fresh = await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: base64UrlBytes(key) });
      await api('/api/push/subscribe', { method: 'POST', body: pushFields(fresh) });
    })(), BELL_DEADLINE_MS);
    if (round === pressRound) setBell(true);
  } catch (e) {
    if (round === pressRound) alert(bellFailure(e, navigator.onLine, turningOn));
  } finally {
    if (round === pressRound) setBusy(false);
  }
}

/** Log-out's part: a press still on its way is let go, and the bell is free for the next member. */
function pushRoundEnd(): void {
  pressRound++;
  setBusy(false);
}

/** Binds the bell and registers push's app-entry and log-out steps; runs once when the page loads. */
export function bindPush(): void {
  $('btn-push').addEventListener('click', () => void pressBell());
  onEnterApp(() => void initPush());
  // The next member's entry decides afresh whether the bell shows, and in which state.
  onLogout('private-views', () => {
    pushRoundEnd();
    pushKey = null;
    const bell = $('btn-push');
    hide(bell);
    bell.classList.remove('is-on');
    bell.title = 'Notifications';
    bell.removeAttribute('aria-pressed');
  });
}
