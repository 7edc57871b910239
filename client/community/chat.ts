import type {
  ChatFrame, ChatRefusal, ChatWithdrawal, ConvoRecord, LiveMessage, MessageRecord, NewConvoRequest, ReadMark, ServerFrame, UnreadCounts,
} from '../../protocol/chat.ts';
import { SOCKETS_FULL } from '../../common/live-channel.ts';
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
import { channelOpened, chatSocketUrl, currentChannel, liveChannel, onSelectCrewChat, onSendMessage, setChannel } from './channel.ts';
import { chatLine, convoItem, convoTitle, CREW_TITLE, EMPTY_CHAT, navBadgeText, pendingLine } from './chat-render.ts';
import { Outbox, type PendingMessage } from './chat-outbox.ts';
import { shareToCrew } from './crew-share.ts';
import { bindFlags } from './flags.ts';
import { loadRiders, ridersCache } from './riders.ts';

/**
 * The Chat view: the crew chat and private conversations over the live
 * channel, their histories, the conversation list, unread badges and read
 * marks, a direct message from elsewhere (`messageRider`), new conversations.
 * A message sent is shown "sending…" until the server's echo of its id
 * comes back, and sent again whenever the channel reopens.
 */

const RECONNECT_MS = 3000;
/** How long a sent message may go without its echo before the channel is taken for dead and reopened. */
export const ECHO_WAIT_MS = 10_000;

/** The open pane: null is the crew chat, otherwise a conversation's id. */
let currentConvo: number | null = null;
let convosCache: ConvoRecord[] = [];
/** Message ids already shown in the open pane: a message both relayed and in a history shows once. */
const renderedIds = new Set<number>();
let unreadMap: UnreadCounts = { total: 0, public: 0, convos: {} };
let reconnectTimer: ReturnType<typeof setTimeout> | null = null;
/** What the member sent that the server has not echoed yet, by member; it outlives a log-out. */
const outbox = new Outbox();
let echoTimer: ReturnType<typeof setTimeout> | null = null;
/** The channel was closed to make room for a newer page of the member's; it reopens when they come back here. */
let gaveWay = false;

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
  appendLine(lineOf(chatLine(m, isMine(m.username), currentConvo === null ? 'chat' : 'message')));
}

/** One line's element, its report button and trail links bound. */
function lineOf(markup: ReturnType<typeof chatLine>): HTMLElement {
  const box = document.createElement('div');
  setHtml(box, markup);
  const line = box.firstElementChild as HTMLElement;
  bindFlags(line);
  for (const a of line.querySelectorAll<HTMLAnchorElement>('a[data-trail]')) {
    a.addEventListener('click', (ev) => {
      ev.preventDefault();
      void openTrail(Number(a.dataset.trail));
    });
  }
  return line;
}

function appendLine(line: HTMLElement): void {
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
  // A waiting message the history holds was stored: its echo was lost on the way.
  for (const m of history) if (m.client_id && isMine(m.username)) outbox.echoed(m.client_id);
  const waiting = outbox.inPane(ME()?.id ?? 0, pane);
  if (!history.length && !waiting.length) $('chat-log').insertAdjacentHTML('beforeend', EMPTY_CHAT.value);
  for (const m of history) addChatLine(m);
  for (const p of waiting) showPending(p);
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
  let f: ServerFrame;
  try {
    f = JSON.parse(String(frame.data));
  } catch {
    return;
  }
  if (!f || typeof f !== 'object') return;
  if ('type' in f) {
    if (f.type === 'refused') onRefused(f);
    else if (f.type === 'withdrawn') onWithdrawn(f);
    return;
  }
  const m: LiveMessage = f;
  const inView = chatShowing();
  const matches = m.scope === 'public' ? currentConvo === null : m.convo_id === currentConvo;
  const mine = m.client_id && isMine(m.username) ? outbox.echoed(m.client_id) : undefined;
  const waitingLine = mine ? pendingElement(mine.clientId) : null;
  if (waitingLine && (m.id === undefined || !renderedIds.has(m.id))) {
    // Where the member saw it waiting, so the log keeps the order they sent in.
    if (m.id !== undefined) renderedIds.add(m.id);
    waitingLine.replaceWith(lineOf(chatLine(m, true, currentConvo === null ? 'chat' : 'message')));
  } else if (matches) {
    waitingLine?.remove();
    addChatLine(m);
    scrollChat();
  }
  if (m.scope === 'convo') reloadConvos();
  if (inView && matches && pageVisible()) void markRead(paneId(currentConvo), m.id);
  else void loadUnread();
}

// ---- what the member sent ----

/** The note under the send form: why the last message was not taken. Made once, beside the form. */
function note(text: string): void {
  let el = document.getElementById('chat-note');
  if (!el) {
    el = document.createElement('p');
    el.id = 'chat-note';
    el.className = 'err';
    el.setAttribute('role', 'status');
    $('chat-form').after(el);
  }
  el.textContent = text;
}

// Our own ids are hex: safe in a selector as they are.
const pendingElement = (clientId: string): HTMLElement | null =>
  $('chat-log').querySelector<HTMLElement>(`.pending[data-client="${clientId}"]`);

/** Draws a waiting message in the log, or redraws its line where it stands. */
function showPending(p: PendingMessage): void {
  const line = lineOf(pendingLine(p, ME()?.username ?? ''));
  if (p.state === 'refused') line.addEventListener('click', () => retry(p.clientId));
  const old = pendingElement(p.clientId);
  if (old) old.replaceWith(line);
  else appendLine(line);
}

function transmit(sock: WebSocket, p: PendingMessage): void {
  // client_id leads, so that a refusal for sending too fast can name it without reading the rest.
  const frame: ChatFrame = { client_id: p.clientId, convo_id: p.convo, text: p.text };
  sock.send(JSON.stringify(frame));
  outbox.sent(p.clientId, Date.now());
  watchEchoes();
}

/**
 * Checks, once a message has had time for its echo, that the channel still
 * carries anything: a stalled link looks open for minutes. One gone quiet is
 * dropped and reopened, which sends what waits again.
 */
function watchEchoes(): void {
  if (echoTimer) return;
  echoTimer = setTimeout(() => {
    echoTimer = null;
    const me = ME();
    if (!me || !outbox.waiting(me.id).length) return;
    if (outbox.overdue(me.id, Date.now(), ECHO_WAIT_MS)) {
      dropChannel();
      scheduleReconnect();
    } else {
      watchEchoes();
    }
  }, ECHO_WAIT_MS);
}

function stopWatchingEchoes(): void {
  if (echoTimer) clearTimeout(echoTimer);
  echoTimer = null;
}

/** Sends again, in order, what the member's earlier channel left without an echo. */
function resendWaiting(sock: WebSocket): void {
  const me = ME();
  if (!me) return;
  for (const p of outbox.waiting(me.id)) transmit(sock, p);
}

/**
 * Sends a message to a pane through the outbox: shown waiting there (when it
 * is the open one) until its echo comes. False, and nothing kept, while the
 * channel is not open: the text stays where the member typed it.
 */
function sendMessage(convo: number | null, text: string): boolean {
  const sock = liveChannel();
  const me = ME();
  if (!text || !sock || !me) return false;
  const p = outbox.add(me.id, convo, text);
  note('');
  if (convo === currentConvo) {
    showPending(p);
    scrollChat();
  }
  transmit(sock, p);
  return true;
}

function retry(clientId: string): void {
  const p = outbox.retry(clientId);
  if (!p || p.state !== 'sending') return;
  note('');
  showPending(p);
  const sock = liveChannel();
  if (sock) transmit(sock, p);
}

/**
 * A refused message: one refused at once, while the box is still empty and
 * its pane open, goes back into the box to be fixed; any other waits in the
 * log for a tap. The reason shows under the form either way.
 */
function onRefused(r: ChatRefusal): void {
  note(r.detail);
  const p = r.client_id ? outbox.find(r.client_id) : undefined;
  if (!p || p.owner !== ME()?.id) return;
  const input = $input('chat-input');
  if (p.sends === 1 && p.convo === currentConvo && !input.value) {
    outbox.drop(p.clientId);
    pendingElement(p.clientId)?.remove();
    input.value = p.text;
    return;
  }
  outbox.refused(p.clientId, r.detail);
  if (pendingElement(p.clientId)) showPending(p);
}

/** A message the leaders took down leaves the log; a conversation's preview may have changed with it. */
function onWithdrawn(w: ChatWithdrawal): void {
  $('chat-log').querySelector(`.msg[data-id="${w.id}"]`)?.remove();
  if (w.scope === 'convo') reloadConvos();
  else void loadUnread();
}

function scheduleReconnect(): void {
  if (!TOKEN()) return;
  cancelReconnect();
  reconnectTimer = setTimeout(() => {
    reconnectTimer = null;
    if (TOKEN()) void connectChat();
  }, RECONNECT_MS);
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
  if (!(await openConvoPane())) {
    // Messages still wait for the channel: try again rather than leave them behind.
    if (outbox.waiting(ME()?.id ?? 0).length) scheduleReconnect();
    return;
  }
  const token = TOKEN();
  if (!token) return;
  dropChannel();
  const sock = new WebSocket(chatSocketUrl(API(), token, location));
  setChannel(sock);
  sock.onmessage = onLive;
  sock.onopen = () => {
    resendWaiting(sock);
    channelOpened();
  };
  sock.onclose = (ev) => {
    if (currentChannel() === sock) setChannel(null);
    // Closed to make room for a newer one of the member's: reopening would close another in turn.
    // It comes back when the member returns to this page.
    if (ev?.code === SOCKETS_FULL) {
      gaveWay = true;
      return;
    }
    scheduleReconnect();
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
  gaveWay = false;
  note('');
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

  onSendMessage(sendMessage);
  $('chat-form').addEventListener('submit', (ev) => {
    ev.preventDefault();
    const input = $input('chat-input');
    const text = input.value.trim();
    if (text && sendMessage(currentConvo, text)) input.value = '';
  });

  // Back from another app or tab: whatever came in meanwhile shows, and is read only now.
  document.addEventListener('visibilitychange', () => {
    if (!pageVisible() || !TOKEN()) return;
    // A channel given up to a newer page of the member's comes back with them to this one.
    if (!currentChannel() && !reconnectTimer && gaveWay) {
      gaveWay = false;
      void connectChat();
    } else if (chatShowing()) {
      void openConvoPane();
    }
  });

  $('btn-new-convo').addEventListener('click', () => void openNewConvo());
  $('c-kind').addEventListener('change', () => show('c-name', ($('c-kind') as HTMLSelectElement).value === 'group'));
  $('convo-form').addEventListener('submit', (ev) => {
    ev.preventDefault();
    void submitNewConvo();
  });

  onLogout('live-channel', () => {
    cancelReconnect();
    stopWatchingEchoes();
    dropChannel();
  });
  onLogout('private-views', forgetChat);
}
