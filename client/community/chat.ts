import type {
  ChatFrame, ConvoRecord, LiveMessage, MessageRecord, NewConvoRequest, ReadMark, UnreadCounts,
} from '../../protocol/chat.ts';
import type { RiderRecord } from '../../protocol/riders.ts';
import { api } from '../core/api.ts';
import { $, $input, hide, html, setHtml, show } from '../core/html.ts';
import { onLogout } from '../core/logout.ts';
import { onMessageRider } from '../core/message-rider.ts';
import { onShowView, showView } from '../core/nav.ts';
import { openTrail } from '../core/open-trail.ts';
import { onShareToChat } from '../core/share-chat.ts';
import { closeSheet, openSheet } from '../core/sheets.ts';
import { API, isMine, ME, TOKEN } from '../core/state.ts';
import { chatSocketUrl, currentChannel, liveChannel, onSelectCrewChat, setChannel } from './channel.ts';
import { chatLine, convoItem, convoTitle, CREW_TITLE, EMPTY_CHAT, navBadgeText } from './chat-render.ts';
import { shareToCrew } from './crew-share.ts';
import { bindFlags } from './flags.ts';
import { loadRiders, ridersCache } from './riders.ts';

/**
 * The Chat view: the crew chat and private conversations over the live
 * channel, their histories, the conversation list, unread badges and read
 * marks, a direct message from elsewhere (`messageRider`), new conversations.
 */

const RECONNECT_MS = 3000;

/** The open pane: null is the crew chat, otherwise a conversation's id. */
let currentConvo: number | null = null;
let convosCache: ConvoRecord[] = [];
/** Message ids already shown in the open pane: a message both relayed and in a history shows once. */
const renderedIds = new Set<number>();
let unreadMap: UnreadCounts = { total: 0, public: 0, convos: {} };
let reconnectTimer: ReturnType<typeof setTimeout> | null = null;

/**
 * Bumped by every pane opening and by log-out: a history that arrives after a
 * newer opening, or after the member left, is dropped whole.
 */
let paneLoad = 0;
/** Bumped at log-out: a list or count that arrives later belongs to the last member. */
let session = 0;

const chatShowing = (): boolean => !$('view-chat').classList.contains('hidden');
const pageVisible = (): boolean => document.visibilityState === 'visible';
/** The read-mark id of a pane: 0 stands for the crew chat. */
const paneId = (c: number | null): number => c ?? 0;

export function scrollChat(): void {
  const log = $('chat-log');
  log.scrollTop = log.scrollHeight;
}

/** Appends one message to the open pane, unless the pane already shows it. */
export function addChatLine(m: Pick<MessageRecord, 'username' | 'created_at' | 'text'> & { id?: number }): void {
  if (m.id !== undefined) {
    if (renderedIds.has(m.id)) return;
    renderedIds.add(m.id);
  }
  const box = document.createElement('div');
  setHtml(box, chatLine(m, isMine(m.username), currentConvo === null ? 'chat' : 'message'));
  const line = box.firstElementChild as HTMLElement;
  bindFlags(line);
  for (const a of line.querySelectorAll<HTMLAnchorElement>('a[data-trail]')) {
    a.addEventListener('click', (ev) => {
      ev.preventDefault();
      void openTrail(Number(a.dataset.trail));
    });
  }
  const log = $('chat-log');
  // The first line of a quiet pane replaces its empty state.
  log.querySelector(':scope > .empty')?.remove();
  log.append(line);
}

/**
 * Loads and shows the open pane, then marks it read. Gives false when the
 * history could not be loaded; a history overtaken by another opening is
 * dropped and counts as loaded.
 */
export async function openConvoPane(): Promise<boolean> {
  const pane = currentConvo;
  const load = ++paneLoad;
  setHtml('chat-log', html``);
  renderedIds.clear();
  const input = $input('chat-input');
  let history: MessageRecord[];
  try {
    if (pane === null) {
      setHtml('chat-title', CREW_TITLE);
      input.placeholder = 'Message the crew…';
      history = await api('/api/chat');
    } else {
      const c = convosCache.find((x) => x.id === pane);
      setHtml('chat-title', c ? convoTitle(c) : html`Conversation`);
      input.placeholder = 'Private message…';
      history = await api(`/api/convos/${pane}/messages`);
    }
  } catch {
    return false;
  }
  if (load !== paneLoad || currentConvo !== pane) return true;
  if (!history.length) $('chat-log').insertAdjacentHTML('beforeend', EMPTY_CHAT.value);
  for (const m of history) addChatLine(m);
  scrollChat();
  if (history.length) void markRead(paneId(pane), history[history.length - 1].id);
  return true;
}

/** Sends a read mark, only for a pane the member can see, then refreshes the counts; failures change nothing. */
export async function markRead(cid: number, lastId: number | undefined): Promise<void> {
  if (!lastId || !pageVisible() || !chatShowing()) return;
  const body: ReadMark = { convo_id: cid, last_id: lastId };
  try {
    await api('/api/read', { method: 'POST', body: body });
  } catch {
    return;
  }
  void loadUnread();
}

function setBadge(item: Element, count: number): void {
  let badge = item.querySelector<HTMLElement>('.unread');
  if (!badge) {
    if (!count) return;
    badge = document.createElement('span');
    badge.className = 'badge badge-red unread';
    item.append(badge);
  }
  badge.textContent = String(count);
  show(badge, count !== 0);
}

/** Fetches the unread counts and updates the nav badge and every list item's badge. */
export async function loadUnread(): Promise<void> {
  const asked = session;
  let counts: UnreadCounts;
  try {
    counts = await api('/api/unread');
  } catch {
    return;
  }
  if (asked !== session) return;
  unreadMap = counts;
  const dot = $('chat-dot');
  dot.textContent = navBadgeText(unreadMap.total);
  show(dot, !!unreadMap.total);
  for (const item of $('convos').querySelectorAll('[data-convo]')) {
    setBadge(item, unreadMap.convos?.[(item as HTMLElement).dataset.convo!] ?? 0);
  }
  setBadge($('convo-crew'), unreadMap.public ?? 0);
}

function markActive(convo: number | null): void {
  $('convo-crew').classList.toggle('active', convo === null);
  for (const item of $('convos').querySelectorAll<HTMLElement>('[data-convo]')) {
    item.classList.toggle('active', Number(item.dataset.convo) === convo);
  }
}

/** Binds every entry of the list, the crew chat's included: a click opens that pane. */
export function bindConvoClicks(): void {
  const items: [HTMLElement, number | null][] = [[$('convo-crew'), null]];
  for (const item of $('convos').querySelectorAll<HTMLElement>('[data-convo]')) items.push([item, Number(item.dataset.convo)]);
  for (const [item, convo] of items) {
    item.onclick = () => {
      markActive(convo);
      currentConvo = convo;
      void openConvoPane();
    };
  }
}

/** Loads and draws the conversation list, then the unread counts. Fails when the list cannot be loaded; the list stays as it was. */
export async function loadConvos(): Promise<void> {
  const asked = session;
  const list = await api('/api/convos');
  if (asked !== session) return;
  convosCache = list;
  setHtml('convos', html`${list.map((c) => convoItem(c, c.id === currentConvo))}`);
  bindConvoClicks();
  void loadUnread();
}

const reloadConvos = (): void => void loadConvos().catch(() => {});

function onLive(frame: MessageEvent): void {
  let m: LiveMessage;
  try {
    m = JSON.parse(String(frame.data));
  } catch {
    return;
  }
  if (!m || typeof m !== 'object') return;
  const inView = chatShowing();
  const matches = m.scope === 'public' ? currentConvo === null : m.convo_id === currentConvo;
  if (matches) {
    addChatLine(m);
    scrollChat();
  }
  if (m.scope === 'convo') reloadConvos();
  if (inView && matches && pageVisible()) void markRead(paneId(currentConvo), m.id);
  else void loadUnread();
}

function cancelReconnect(): void {
  if (reconnectTimer) clearTimeout(reconnectTimer);
  reconnectTimer = null;
}

/** Closes the channel without the reconnect its closing would otherwise bring. */
function dropChannel(): void {
  const sock = currentChannel();
  setChannel(null);
  if (!sock) return;
  sock.onclose = null;
  sock.onmessage = null;
  sock.close();
}

/**
 * Loads the open pane, then opens the live channel. While a token is held, a
 * closed channel comes back 3000 ms later through this same call, so the
 * history brings in whatever was missed meanwhile. A pane that fails to load
 * ends the call: no channel and no retry.
 */
export async function connectChat(): Promise<void> {
  cancelReconnect();
  if (!(await openConvoPane())) return;
  const token = TOKEN();
  if (!token) return;
  dropChannel();
  const sock = new WebSocket(chatSocketUrl(API(), token, location));
  setChannel(sock);
  sock.onmessage = onLive;
  sock.onclose = () => {
    if (currentChannel() === sock) setChannel(null);
    if (!TOKEN()) return;
    cancelReconnect();
    reconnectTimer = setTimeout(() => {
      reconnectTimer = null;
      if (TOKEN()) void connectChat();
    }, RECONNECT_MS);
  };
}

/** Makes a conversation the open pane, its entry the active one; the caller loads the pane. */
function openConvo(id: number): void {
  currentConvo = id;
  markActive(id);
}

/**
 * Opens a direct message with one member and shows it in the Chat view (as
 * `messageRider`, which the chat fills). A failure reports nothing and leaves
 * the view as it was.
 */
async function directMessage(username: string): Promise<void> {
  const body: NewConvoRequest = { kind: 'dm', usernames: [username] };
  let id: number;
  try {
    ({ id } = await api('/api/convos', { method: 'POST', body: body }));
    await loadConvos();
  } catch {
    return;
  }
  openConvo(id);
  // Showing the Chat view opens the pane.
  showView('chat');
}

// ---- a new conversation ----

/** The riders to pick from, fresh from the server; fails when they cannot be loaded. */
/** The riders, freshly loaded; a failed load opens no modal. */
async function ridersForPicker(): Promise<readonly RiderRecord[]> {
  if (!(await loadRiders())) throw new Error('The riders could not be loaded.');
  return ridersCache();
}

function resetConvoForm(): void {
  ($('c-kind') as HTMLSelectElement).value = 'dm';
  $input('c-name').value = '';
  hide('c-name');
}

async function openNewConvo(): Promise<void> {
  let riders: readonly RiderRecord[];
  try {
    riders = await ridersForPicker();
  } catch {
    return;
  }
  const others = riders.filter((r) => r.username !== ME()?.username);
  setHtml('c-riders', others.length
    ? html`${others.map((r) => html`<label class="pick"><input type="checkbox" value="${r.username}"> ${r.username}${r.rig
      ? html` <span class="muted">(${r.rig})</span>` : ''}</label>`)}`
    : html`<p class="muted">Nobody else has joined yet — send some invites!</p>`);
  $('convo-err').textContent = '';
  openSheet('convo-modal');
}

async function submitNewConvo(): Promise<void> {
  const kind = ($('c-kind') as HTMLSelectElement).value as NewConvoRequest['kind'];
  const usernames = [...$('c-riders').querySelectorAll<HTMLInputElement>('input[type=checkbox]:checked')].map((b) => b.value);
  const err = $('convo-err');
  if (kind === 'dm' && usernames.length !== 1) {
    err.textContent = 'Pick exactly one rider for a DM';
    return;
  }
  const body: NewConvoRequest = { kind, name: kind === 'dm' ? '' : $input('c-name').value, usernames };
  try {
    const { id } = await api('/api/convos', { method: 'POST', body: body });
    closeSheet('convo-modal');
    resetConvoForm();
    await loadConvos();
    openConvo(id);
  } catch (e) {
    err.textContent = (e as Error).message;
    return;
  }
  void openConvoPane();
}

// ---- log-out ----

function forgetChat(): void {
  session++;
  paneLoad++;
  currentConvo = null;
  convosCache = [];
  renderedIds.clear();
  unreadMap = { total: 0, public: 0, convos: {} };
  setHtml('convos', html``);
  setHtml('chat-log', html``);
  setHtml('chat-title', CREW_TITLE);
  $input('chat-input').placeholder = 'Message the crew…';
  $input('chat-input').value = '';
  markActive(null);
  $('convo-crew').querySelector('.unread')?.remove();
  $('chat-dot').textContent = '';
  hide('chat-dot');
  setHtml('c-riders', html``);
  resetConvoForm();
  closeSheet('convo-modal');
}

/** Binds the Chat view's controls, its view load, what other features reach it by, page-visibility reload and log-out steps; runs once when the page loads. */
export function bindChat(): void {
  onShowView('chat', () => void openConvoPane());
  onMessageRider(directMessage);
  onShareToChat(shareToCrew);
  onSelectCrewChat(() => {
    currentConvo = null;
    markActive(null);
  });
  bindConvoClicks();

  $('chat-form').addEventListener('submit', (ev) => {
    ev.preventDefault();
    const input = $input('chat-input');
    const text = input.value.trim();
    const sock = liveChannel();
    if (!text || !sock) return;
    const frame: ChatFrame = { convo_id: currentConvo, text };
    sock.send(JSON.stringify(frame));
    input.value = '';
  });

  // Back from another app or tab: whatever came in meanwhile shows, and is read only now.
  document.addEventListener('visibilitychange', () => {
    if (pageVisible() && TOKEN() && chatShowing()) void openConvoPane();
  });

  $('btn-new-convo').addEventListener('click', () => void openNewConvo());
  $('c-kind').addEventListener('change', () => show('c-name', ($('c-kind') as HTMLSelectElement).value === 'group'));
  $('convo-form').addEventListener('submit', (ev) => {
    ev.preventDefault();
    void submitNewConvo();
  });

  onLogout('live-channel', () => {
    cancelReconnect();
    dropChannel();
  });
  onLogout('private-views', forgetChat);
}
