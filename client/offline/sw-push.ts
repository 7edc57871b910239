/**
 * The offline worker's push handling: every push message shows a system
 * notification (the club's text, or the defaults when it carries none), and a
 * tap brings an open app window forward or opens the app at the message's url.
 */

export interface ShownMessage {
  title: string;
  body: string;
  url: string;
  /** What it stands for: a notification with the same tag replaces this one rather than stacking. */
  tag?: string;
}

const DEFAULTS: ShownMessage = { title: 'Rutgrid', body: '', url: '/app' };
const ICON = '/static/icon.svg';

/** The message a payload asks for: its text fields over the defaults; anything that is not a JSON object keeps them all. */
export function readMessage(text: string | null): ShownMessage {
  const out = { ...DEFAULTS };
  if (!text) return out;
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return out;
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) return out;
  for (const k of ['title', 'body', 'url'] as const) {
    const f = (v as Record<string, unknown>)[k];
    if (typeof f === 'string') out[k] = f;
  }
  const tag = (v as Record<string, unknown>).tag;
  if (typeof tag === 'string' && tag) out.tag = tag;
  return out;
}

/** What a tap needs of the worker's clients: the windows of the origin, and opening one. */
export interface WindowsLike {
  matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowLike[]>;
  openWindow(url: string): Promise<unknown>;
}

export interface WindowLike {
  url: string;
  focus?: () => Promise<unknown>;
}

/**
 * A tap: the first app window that can take the focus is brought forward and
 * keeps its own address; with none, a new window opens at the url.
 */
export async function openFromTap(windows: WindowsLike, url: string | undefined): Promise<void> {
  const all = await windows.matchAll({ type: 'window', includeUncontrolled: true });
  const app = all.find((w) => w.url.includes('/app') && typeof w.focus === 'function');
  if (app) {
    await app.focus!();
    return;
  }
  await windows.openWindow(url || DEFAULTS.url);
}

/** Binds both handlers on the worker. */
export function bindPushHandlers(sw: ServiceWorkerGlobalScope): void {
  sw.addEventListener('push', (event) => {
    let text: string | null = null;
    try {
      text = event.data ? event.data.text() : null;
    } catch {
      text = null;
    }
    const m = readMessage(text);
    // A tagged message replaces the one it updates, and still rings: it is news.
    const tagged = m.tag ? { tag: m.tag, renotify: true } : {};
    event.waitUntil(sw.registration.showNotification(m.title, { body: m.body, icon: ICON, badge: ICON, data: { url: m.url }, ...tagged }));
  });

  sw.addEventListener('notificationclick', (event) => {
    event.notification.close();
    const data = event.notification.data as { url?: unknown } | null;
    const url = data && typeof data.url === 'string' ? data.url : undefined;
    event.waitUntil(openFromTap(sw.clients as unknown as WindowsLike, url));
  });
}

// Bound on import inside the worker; elsewhere (a unit test) only the functions above are wanted.
if (typeof ServiceWorkerGlobalScope !== 'undefined' && self instanceof ServiceWorkerGlobalScope) bindPushHandlers(self);
