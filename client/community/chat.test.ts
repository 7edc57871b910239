// @vitest-environment happy-dom
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { SOCKETS_FULL } from '../../common/live-channel.ts';

/**
 * The chat against a stand-in server: every request waits until the test
 * answers it, so replies can arrive in any order, and the live channel is a
 * socket the test pushes frames into.
 */

const PAGE = fs.readFileSync(path.join(import.meta.dirname, '../public/app.html'), 'utf8');

/**
 * A request the page has made and the test has not answered; its fetch stays unsettled until
 * answer is called.
 */
interface Pending { method: string; path: string; body: unknown; answer(v: unknown, status?: number): void }

/**
 * Both lists start empty in each start(), so sockets[0] is the channel inChat opens and later
 * indexes are reconnects.
 */
let pending: Pending[];
let sockets: FakeSocket[];

/**
 * Stands in for WebSocket. It counts as open from construction, and close() only changes
 * readyState: a test that wants the page to hear of a close, or of an opening, calls onclose or
 * onopen itself. The static OPEN is needed because liveChannel compares readyState with
 * WebSocket.OPEN.
 */
class FakeSocket {
  static OPEN = 1;
  readyState = 1;
  sent: unknown[] = [];
  onmessage: ((ev: { data: string }) => void) | null = null;
  onopen: (() => void) | null = null;
  onclose: ((ev?: { code: number }) => void) | null = null;
  constructor(readonly url: string) { sockets.push(this); }
  send(data: string): void { this.sent.push(JSON.parse(data)); }
  close(): void { this.readyState = 3; }
  /**
   * A string is passed on as it stands, so a test can push a frame that isn't JSON.
   */
  push(frame: unknown): void { this.onmessage?.({ data: typeof frame === 'string' ? frame : JSON.stringify(frame) }); }
}

/**
 * Lets the promise callbacks already queued run. It rests on a real setTimeout, so under fake
 * timers it would hang; the tests go back to real timers before they call answer.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

/** Answers the oldest request for this method and address. */
async function answer(method: string, p: string, v: unknown, status = 200): Promise<void> {
  // The page may ask only after earlier promises settle, so the request is waited for, up to 20
  // ticks, before the test fails with a list of what was asked instead.
  for (let i = 0; i < 20 && !pending.some((r) => r.method === method && r.path === p); i++) await tick();
  const i = pending.findIndex((r) => r.method === method && r.path === p);
  if (i < 0) throw new Error(`no ${method} ${p} asked; asked: ${pending.map((r) => `${r.method} ${r.path}`).join(', ')}`);
  pending.splice(i, 1)[0].answer(v, status);
  // Gives the page time to read the body and redraw before the caller looks at the result.
  for (let k = 0; k < 5; k++) await tick();
}
/**
 * Counts unanswered requests only, since answer takes a request out of the list. Read marks are
 * not answered in these tests, so they stay here to be inspected.
 */
const asked = (method: string, p: string) => pending.filter((r) => r.method === method && r.path === p);

/**
 * An undefined id disappears in JSON.stringify, so the page gets a frame with no id field at all.
 */
const msg = (id: number | undefined, text: string, username = 'ann') => ({ id, username, created_at: Date.now() / 1000, text });
const CONVOS = [
  { id: 1, kind: 'dm', name: 'bob', last_text: '', members: ['me', 'bob'] },
  { id: 2, kind: 'group', name: 'Mud crew', last_text: 'x'.repeat(50), members: ['me', 'bob', 'cat'] },
];
/**
 * The ids in the order shown, with "-" for a line that has no stored id.
 */
const logIds = () => [...document.querySelectorAll<HTMLElement>('#chat-log .msg')].map((m) => m.dataset.id ?? '-');
/** Each line of the log: a stored message's id, or the state of one still waiting, with its text. */
const logLines = () => [...document.querySelectorAll<HTMLElement>('#chat-log .msg')].map((m) =>
  `${m.dataset.id ?? m.querySelector('.msg-state, .msg-retry')!.textContent} ${m.querySelector('.msg-body')!.textContent}`);

async function start() {
  // Forgets the modules loaded before, so the channel, the outbox and the signed-in member start
  // anew. It has to come before the imports below, which then share one fresh copy of the state.
  // The document itself is kept, and so are listeners that earlier pages put on it.
  vi.resetModules();
  // Takes the real page's body, so the ids the chat looks up exist, and drops its script elements;
  // 6 is the length of "<body>".
  document.body.innerHTML = PAGE.slice(PAGE.indexOf('<body>') + 6, PAGE.indexOf('</body>')).replace(/<script[\s\S]*?<\/script>/g, '');
  pending = [];
  sockets = [];
  vi.stubGlobal('WebSocket', FakeSocket);
  vi.stubGlobal('fetch', (url: string, init: RequestInit) => new Promise((resolve) => {
    pending.push({
      method: init.method ?? 'GET', path: url, body: init.body ? JSON.parse(String(init.body)) : undefined,
      answer: (v, status = 200) => resolve(new Response(JSON.stringify(v), { status })),
    });
  }));
  // An empty API base makes request paths plain ("/api/chat") and the channel address use this
  // page's host. The member is verified and has id 1, which is the owner of what the tests send.
  const state = await import('../core/state.ts');
  state.initSession('');
  state.setToken('tok');
  state.setMe({ id: 1, username: 'me', status: 'verified', is_admin: false, is_leader: false } as never);
  const chat = await import('./chat.ts');
  const nav = await import('../core/nav.ts');
  // How other features reach the chat: through the core, filled by its binding.
  const reach = { ...(await import('../core/message-rider.ts')), ...(await import('../core/share-chat.ts')) };
  chat.bindChat();
  return { chat, nav, reach };
}

/** Signed in, the Chat view showing, the crew chat loaded and the channel open. */
async function inChat() {
  const t = await start();
  // The answers follow the order in which the page asks: the pane's history before the channel
  // opens, the conversation list, the unread counts, then the history again as the Chat view is
  // shown. Leaving one unanswered would leave it in the list and upset later counts.
  t.nav.showView('map');
  const connected = t.chat.connectChat();
  await answer('GET', '/api/chat', []);
  await connected;
  const loaded = t.chat.loadConvos();
  await answer('GET', '/api/convos', CONVOS);
  await loaded;
  await answer('GET', '/api/unread', { total: 0, public: 0, convos: {} });
  t.nav.showView('chat');
  await answer('GET', '/api/chat', []);
  return { ...t, sock: sockets[0] };
}

beforeEach(() => { vi.unstubAllGlobals(); });

describe('opening panes', () => {
  it('switching quickly shows and marks read only the last pane', async () => {
    await inChat();
    document.querySelector<HTMLElement>('[data-convo="1"]')!.click();
    document.querySelector<HTMLElement>('[data-convo="2"]')!.click();
    // The replies come in the reverse order of the clicks: the first pane's history arrives last
    // and must be dropped, not drawn over the group's.
    await answer('GET', '/api/convos/2/messages', [msg(20, 'group talk')]);
    await answer('GET', '/api/convos/1/messages', [msg(10, 'dm talk')]);
    expect(logIds()).toEqual(['20']);
    expect(document.getElementById('chat-title')!.textContent).toContain('Mud crew — 3 riders');
    expect(document.querySelector('[data-convo="2"]')!.classList.contains('active')).toBe(true);
    expect(document.getElementById('convo-crew')!.classList.contains('active')).toBe(false);
    // One mark only, for the last id of the history shown; the overtaken pane is not reported as
    // read.
    expect(asked('POST', '/api/read').map((r) => r.body)).toEqual([{ convo_id: 2, last_id: 20 }]);
  });

  it('a live line that comes during the history load stays above it and shows once', async () => {
    const { sock } = await inChat();
    document.getElementById('convo-crew')!.click();
    sock.push({ ...msg(5, 'live one'), scope: 'public', convo_id: null });
    await answer('GET', '/api/chat', [msg(4, 'older'), msg(5, 'live one')]);
    expect(logIds()).toEqual(['5', '4']);
  });

  it('an empty history shows the empty state and marks nothing read', async () => {
    await inChat();
    expect(document.querySelector('#chat-log .empty')!.textContent).toContain("It's quiet in here… too quiet. Say something to the crew.");
    expect(asked('POST', '/api/read')).toEqual([]);
    sockets[0].push({ ...msg(3, 'first words'), scope: 'public', convo_id: null });
    expect(document.querySelector('#chat-log .empty')).toBeNull();
    expect(logIds()).toEqual(['3']);
  });

  it('a conversation missing from the list is titled "Conversation"; a failed history leaves the pane empty', async () => {
    const { reach } = await inChat();
    const opened = reach.messageRider('zed');
    await answer('POST', '/api/convos', { id: 9 });
    // The list still holds only conversations 1 and 2, so the new id 9 has no name to show and the
    // title falls back.
    await answer('GET', '/api/convos', CONVOS);
    await opened;
    await answer('GET', '/api/convos/9/messages', { detail: 'That conversation was not found.' }, 404);
    expect(document.getElementById('chat-title')!.textContent).toBe('Conversation');
    expect(document.getElementById('chat-input')!.getAttribute('placeholder')).toBe('Private message…');
    expect(logIds()).toEqual([]);
  });
});

describe('a line shared from another feature', () => {
  it.each([
    { what: 'goes to the crew chat over an open channel, which becomes the open pane', state: 1, went: true },
    { what: 'is refused while the channel is still connecting: nothing sent, the pane stays', state: 0, went: false },
  ])('$what', async ({ state, went }) => {
    const { reach, sock } = await inChat();
    // Opens another pane first, so that the switch to the crew chat, or its absence, can be seen.
    document.querySelector<HTMLElement>('[data-convo="1"]')!.click();
    await answer('GET', '/api/convos/1/messages', []);
    sock.readyState = state;
    expect(reach.shareToChat('Check out 🏁 Ridge #trail-4')).toBe(went);
    // Kept until its echo comes, as a typed message is.
    expect(sock.sent).toEqual(went ? [{ client_id: expect.any(String), convo_id: null, text: 'Check out 🏁 Ridge #trail-4' }] : []);
    expect(document.getElementById('convo-crew')!.classList.contains('active')).toBe(went);
    expect(document.querySelector('[data-convo="1"]')!.classList.contains('active')).toBe(!went);
  });
});

describe('live messages', () => {
  it.each([
    {
      what: 'a crew message with the crew chat open shows and is marked read',
      frame: { ...msg(7, 'hi'), scope: 'public', convo_id: null }, lines: ['7'], flags: 1, reads: [{ convo_id: 0, last_id: 7 }], list: false, counts: 0,
    },
    {
      what: 'a message without an id shows, with no report button and no read mark',
      frame: { ...msg(undefined, 'hi'), scope: 'public', convo_id: null }, lines: ['-'], flags: 0, reads: [], list: false, counts: 0,
    },
    {
      what: 'a conversation message while the crew chat is open adds no line; the list and counts reload',
      frame: { ...msg(8, 'psst'), scope: 'convo', convo_id: 1 }, lines: [], flags: 0, reads: [], list: true, counts: 1,
    },
  ])('$what', async ({ frame, lines, flags, reads, list, counts }) => {
    const { sock } = await inChat();
    sock.push(frame);
    // push calls the page's handler directly, so an exception on a malformed frame would fail the
    // test here.
    sock.push('not json{');
    expect(logIds()).toEqual(lines);
    expect(document.querySelectorAll('#chat-log .flag-btn')).toHaveLength(flags);
    // The crew chat is convo_id 0 in a read mark, though null in a frame.
    expect(asked('POST', '/api/read').map((r) => r.body)).toEqual(reads);
    // inChat has already answered the first list and counts, so what is found here was asked
    // because of the frame.
    expect(asked('GET', '/api/convos')).toHaveLength(list ? 1 : 0);
    expect(asked('GET', '/api/unread')).toHaveLength(counts);
  });

  it("another member's message in a conversation carries a report button for a message", async () => {
    const { sock } = await inChat();
    document.querySelector<HTMLElement>('[data-convo="1"]')!.click();
    await answer('GET', '/api/convos/1/messages', []);
    sock.push({ ...msg(11, 'yo', 'bob'), scope: 'convo', convo_id: 1 });
    const b = document.querySelector<HTMLElement>('#chat-log .flag-btn')!;
    expect([b.dataset.flagKind, b.dataset.flagId]).toEqual(['message', '11']);
  });
});

function typeAndSend(text: string): void {
  ($('chat-input')).value = text;
  // Setting the value and dispatching submit stands for typing and pressing send; the event is
  // cancelable so that the page can prevent the default submission.
  document.getElementById('chat-form')!.dispatchEvent(new Event('submit', { cancelable: true }));
}
const $ = (id: string) => document.getElementById(id) as HTMLInputElement;
type Sent = { client_id: string; convo_id: number | null; text: string };
/**
 * The frame the server sends back for a message: the same client_id, now with a stored id. Passing
 * another username makes it someone else's message under the same client_id.
 */
const echo = (f: Sent, id: number, username = 'me') => ({ ...msg(id, f.text, username), scope: f.convo_id === null ? 'public' : 'convo', convo_id: f.convo_id, client_id: f.client_id });

describe('sending', () => {
  it.each([
    { what: 'trimmed, to the open pane, waiting for its echo', typed: '  hello  ', open: true, sent: ['hello'], left: '', lines: ['sending… hello'] },
    { what: 'nothing for whitespace only', typed: '   ', open: true, sent: [], left: '   ', lines: [] },
    { what: 'nothing while the channel is closed', typed: 'hello', open: false, sent: [], left: 'hello', lines: [] },
  ])('$what', async ({ typed, open, sent, left, lines }) => {
    const { sock } = await inChat();
    if (!open) sock.readyState = 3;
    typeAndSend(typed);
    expect(sock.sent).toEqual(sent.map((text) => ({ client_id: expect.stringMatching(/^[0-9a-f]{32}$/), convo_id: null, text })));
    // What could not be sent stays in the box exactly as typed, spaces included, so the member
    // loses nothing.
    expect($('chat-input').value).toBe(left);
    expect(logLines()).toEqual(lines);
  });

  it('a waiting line becomes the message where it stood when its echo comes, once, whatever came in between', async () => {
    const { sock } = await inChat();
    typeAndSend('first');
    typeAndSend('second');
    const [a, b] = sock.sent as Sent[];
    expect(a.client_id).not.toBe(b.client_id);
    sock.push({ ...msg(30, 'from bob', 'bob'), scope: 'public', convo_id: null, client_id: null });
    // The second message is echoed first, so a line has to be found by its client_id and not by
    // its place in the queue.
    sock.push(echo(b, 32));
    expect(logLines()).toEqual(['sending… first', '32 second', '30 from bob']);
    sock.push(echo(a, 31));
    // The repeated echo finds nothing waiting under that id and must not add a second "31 first".
    sock.push(echo(a, 31));
    expect(logLines()).toEqual(['31 first', '32 second', '30 from bob']);
    // Another member's echo under the same device id is theirs, not ours.
    typeAndSend('third');
    const c = sock.sent[2] as Sent;
    sock.push(echo(c, 40, 'bob'));
    expect(logLines()).toEqual(['31 first', '32 second', '30 from bob', 'sending… third', '40 third']);
  });

  it('a refusal at once puts the text back in the box; a later one leaves a line to tap, which sends it again under its id', async () => {
    const { sock } = await inChat();
    typeAndSend('too quick');
    const [first] = sock.sent as Sent[];
    const tooFast = { type: 'refused', reason: 'too_fast', detail: "You're sending too fast — wait a moment." };
    // The box is empty at this point, so the text can go back into it and its line is removed.
    sock.push({ ...tooFast, client_id: first.client_id });
    expect([$('chat-input').value, logLines()]).toEqual(['too quick', []]);
    expect(document.getElementById('chat-note')!.textContent).toBe("You're sending too fast — wait a moment.");

    typeAndSend('too quick');
    const second = sock.sent[1] as Sent;
    // This message too is refused after a single sending, but the box now holds other text. That
    // text must not be overwritten, so the refused message stays in the log as a line instead.
    $('chat-input').value = 'typing on';
    sock.push({ ...tooFast, client_id: second.client_id });
    expect([$('chat-input').value, logLines()]).toEqual(['typing on', ['not sent — tap to retry too quick']]);
    document.querySelector<HTMLElement>('#chat-log .pending')!.click();
    // The whole frame is equal, client_id included, so the echo that follows is matched to the
    // line already shown.
    expect(sock.sent[2]).toEqual(second);
    expect(logLines()).toEqual(['sending… too quick']);
    expect(document.getElementById('chat-note')!.textContent).toBe('');
    sock.push(echo(second, 50));
    expect(logLines()).toEqual(['50 too quick']);
  });

  it('what waits is sent again in order when the channel reopens, unless the history shows it stored, under its own member only', async () => {
    const t = await inChat();
    typeAndSend('one');
    typeAndSend('two');
    const first = t.sock.sent.slice() as Sent[];
    // Fake time covers just the 3000 ms before the reconnect; the finally block restores real
    // timers even on a failure, as answer depends on them.
    vi.useFakeTimers();
    try {
      t.sock.onclose!();
      vi.advanceTimersByTime(3000);
    } finally {
      vi.useRealTimers();
    }
    // The reloaded pane shows the history, then what still waits; what the history holds waits no more.
    await answer('GET', '/api/chat', [{ ...msg(60, 'one', 'me'), client_id: first[0].client_id }, msg(61, 'while away', 'bob')]);
    // "one" is in the history under its client_id and so counts as delivered, though its echo
    // never came over the channel. Only "two" is left to send, which is what the reopened channel
    // carries.
    expect(logLines()).toEqual(['60 one', '61 while away', 'sending… two']);
    const again = sockets[1];
    again.onopen!();
    expect(again.sent).toEqual([first[1]]);

    // Someone else signs in on this page: nothing of the last member's is sent, or shown, under their token.
    const { runLogout } = await import('../core/logout.ts');
    runLogout();
    const state = await import('../core/state.ts');
    state.setToken('tok2');
    state.setMe({ id: 2, username: 'bob', status: 'verified', is_admin: false, is_leader: false } as never);
    const connected = t.chat.connectChat();
    await answer('GET', '/api/chat', []);
    await connected;
    sockets[2].onopen!();
    // The third channel belongs to member 2, while "two" was written by member 1 and must not go
    // out under the new token.
    expect(sockets[2].sent).toEqual([]);
    expect(logLines()).toEqual([]);
  });

  it('a channel that echoes nothing for a while is dropped and reopened, and the message goes out again', async () => {
    const { sock, chat } = await inChat();
    // Fake time starts before the sending, so the moment noted for the message and the wait for
    // its echo run on the same clock.
    vi.useFakeTimers();
    try {
      typeAndSend('into the void');
      vi.advanceTimersByTime(chat.ECHO_WAIT_MS - 1);
      expect(asked('GET', '/api/chat')).toHaveLength(0);
      // The first millisecond completes the wait for the echo; the 3000 after it are the delay
      // before reconnecting.
      vi.advanceTimersByTime(1 + 3000);
      expect(sock.readyState).toBe(3);
    } finally {
      vi.useRealTimers();
    }
    await answer('GET', '/api/chat', []);
    sockets[1].onopen!();
    expect((sockets[1].sent as Sent[]).map((f) => f.text)).toEqual(['into the void']);
    // The same frame goes out again, client_id and all, which lets either sending be recognised as
    // one message.
    expect(sockets[1].sent).toEqual(sock.sent);
  });
});

describe('taken down', () => {
  it('a withdrawn message leaves the log of whoever shows it', async () => {
    const { sock } = await inChat();
    sock.push({ ...msg(70, 'keep', 'bob'), scope: 'public', convo_id: null, client_id: null });
    sock.push({ ...msg(71, 'spam', 'bob'), scope: 'public', convo_id: null, client_id: null });
    sock.push({ type: 'withdrawn', id: 71, scope: 'public', convo_id: null });
    // A withdrawal for a message that isn't in the open pane must pass without touching the log.
    sock.push({ type: 'withdrawn', id: 999, scope: 'convo', convo_id: 2 });
    expect(logIds()).toEqual(['70']);
  });
});

describe('unread badges', () => {
  it('caps the nav badge at 99+, not the items; a count of 0 hides a badge', async () => {
    const { chat } = await inChat();
    const loaded = chat.loadUnread();
    await answer('GET', '/api/unread', { total: 150, public: 0, convos: { 2: 150 } });
    await loaded;
    const dot = document.getElementById('chat-dot')!;
    expect([dot.textContent, dot.classList.contains('hidden')]).toEqual(['99+', false]);
    // The item shows the full 150 where the nav badge shows "99+". Conversation 1 is missing from
    // the counts and the crew's count is 0, so neither gets a badge.
    expect(document.querySelector('[data-convo="2"] .unread')!.textContent).toBe('150');
    expect(document.querySelector('[data-convo="1"] .unread')).toBeNull();
    expect(document.querySelector('#convo-crew .unread')).toBeNull();

    const again = chat.loadUnread();
    await answer('GET', '/api/unread', { total: 0, public: 0, convos: {} });
    await again;
    expect(dot.classList.contains('hidden')).toBe(true);
    // A badge already drawn is kept in the page and hidden when its count drops to 0, unlike an
    // item that had none to begin with.
    expect(document.querySelector('[data-convo="2"] .unread')!.classList.contains('hidden')).toBe(true);
  });
});

describe('the channel', () => {
  it('stays closed when a newer page of the member took its place, and comes back when the member does', async () => {
    const { sock } = await inChat();
    vi.useFakeTimers();
    try {
      sock.onclose!({ code: SOCKETS_FULL });
      // A minute is twenty times the usual reconnect delay, so a reconnect after this close code
      // would show as a request for the history.
      vi.advanceTimersByTime(60_000);
      expect(asked('GET', '/api/chat')).toHaveLength(0);
    } finally {
      vi.useRealTimers();
    }
    // Pages of earlier tests listen on the same document: answer every pane load it brings.
    document.dispatchEvent(new Event('visibilitychange'));
    await answer('GET', '/api/chat', []);
    while (asked('GET', '/api/chat').length) await answer('GET', '/api/chat', []);
    // Two in all: the channel that was closed and the one opened when the page came back into
    // view.
    expect(sockets).toHaveLength(2);
  });

  it('reconnects 3000 ms after a close while signed in, reloading the pane first; not after log-out', async () => {
    const { sock } = await inChat();
    expect(sock.url).toBe(`ws://${location.host}/ws/chat?token=tok`);
    vi.useFakeTimers();
    try {
      sock.onclose!();
      // One millisecond short of the delay nothing has been asked; the next one brings the
      // request.
      vi.advanceTimersByTime(2999);
      expect(asked('GET', '/api/chat')).toHaveLength(0);
      vi.advanceTimersByTime(1);
      expect(asked('GET', '/api/chat')).toHaveLength(1);
      // The history has been asked for but not answered, so no new socket exists yet; it opens
      // once the answer is in.
      expect(sockets).toHaveLength(1);
    } finally {
      vi.useRealTimers();
    }
    await answer('GET', '/api/chat', []);
    expect(sockets).toHaveLength(2);

    const { runLogout } = await import('../core/logout.ts');
    runLogout();
    // Log-out closes the reconnected channel, empties the conversation list and makes the crew
    // chat the active entry again, so nothing of this member's panes is left for the next one.
    expect(sockets[1].readyState).toBe(3);
    expect(document.querySelectorAll('#convos .convo-item')).toHaveLength(0);
    expect(document.getElementById('convo-crew')!.classList.contains('active')).toBe(true);
  });
});
