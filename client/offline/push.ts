/**
 * Push on this device: native registration inside the phone shell, else web
 * push through the offline worker, with the header's bell to turn it on and
 * off. Exports `initPush` (once per app entry), `setBell`, and `bindPush`,
 * which binds the bell and registers the entry and log-out steps.
 */
import { api } from '../core/api.ts';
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

async function pressBell(): Promise<void> {
  try {
    const reg = await activeRegistration();
    const sub = await reg.pushManager.getSubscription();
    if (sub) {
      await api('/api/push/unsubscribe', { method: 'POST', body: pushFields(sub) });
      await sub.unsubscribe();
      setBell(false);
      return;
    }
    const permission = await Notification.requestPermission();
    if (permission !== 'granted') {
      alert('Notifications blocked by the browser.');
      return;
    }
    if (!pushKey) throw new Error('no push key from the server');
    const fresh = await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: base64UrlBytes(pushKey) });
    await api('/api/push/subscribe', { method: 'POST', body: pushFields(fresh) });
    setBell(true);
  } catch (e) {
    alert(`Push setup failed: ${e instanceof Error ? e.message : String(e)}`);
  }
}

/** Binds the bell and registers push's app-entry and log-out steps; runs once when the page loads. */
export function bindPush(): void {
  $('btn-push').addEventListener('click', () => void pressBell());
  onEnterApp(() => void initPush());
  // The next member's entry decides afresh whether the bell shows, and in which state.
  onLogout('private-views', () => {
    pushKey = null;
    const bell = $('btn-push');
    hide(bell);
    bell.classList.remove('is-on');
    bell.title = 'Notifications';
    bell.removeAttribute('aria-pressed');
  });
}
