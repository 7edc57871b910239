/*
 * Drives the `Outbox` with scripted send results over an in-memory store and checks which entries
 * were tried, in what order, and what stays behind. The cases usually get a filled box from
 * `boxWith`, drain it, then compare the ids tried with the box's list or the store's rows. The
 * kinds defined here go into a registry shared by the whole module, so every case relies on the
 * same ranks.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from './api.ts';
import { defineKind, Outbox, type OutboxEntry, type OutboxStore } from './outbox.ts';

// A kind without a rank counts as 0, so alarms (-1) go before notes (0) and notes before crumbs
// (1), whatever order they were kept in.
defineKind('t-alarm', { label: 'alarm', rank: -1 });
defineKind('t-note', { label: 'note' });
defineKind('t-crumb', { label: 'crumb', rank: 1, dropRefused: true });

/** A store in memory, as IndexedDB would hold it: put replaces by id, all gives copies. */
function memoryStore(): OutboxStore & { rows: Map<string, OutboxEntry> } {
  const rows = new Map<string, OutboxEntry>();
  return {
    rows,
    // Rows are copied on the way in and out, so a change to an entry in the box reaches the store
    // only through `put`.
    all: async () => [...rows.values()].map((e) => ({ ...e })),
    put: async (e) => { rows.set(e.id, { ...e }); },
    remove: async (id) => { rows.delete(id); },
    clear: async () => { rows.clear(); },
    close: () => {},
  };
}

/**
 * `keep` overwrites `state` and `seq`, so the 0 here is never the stored order.
 */
const entry = (id: string, kind: string): OutboxEntry =>
  ({ id, kind, path: `/api/${id}`, method: 'POST', body: { id }, made_at: 0, state: 'waiting', seq: 0 });

type Answer = 'ok' | Error;

/** A box whose sends answer from a script per entry id; `sent` lists every try, in order. */
async function boxWith(ids: [string, string][], answers: Record<string, Answer> = {}, owner = () => true) {
  const store = memoryStore();
  const sent: string[] = [];
  const box = new Outbox(1, store, {
    send: async (e) => {
      // Noted before the answer is known, so failed tries count too.
      sent.push(e.id);
      await Promise.resolve();
      // An id without a scripted answer succeeds, which includes the new id an entry gets from
      // `retry`.
      const a = answers[e.id] ?? 'ok';
      if (a instanceof Error) throw a;
      return { id: e.id };
    },
    online: () => true,
    stillOwner: owner,
  });
  // One at a time, because `keep` numbers an entry from those already in the box; started
  // together, they would all take the same `seq`.
  for (const [id, kind] of ids) await box.keep(entry(id, kind));
  return { box, store, sent };
}

const state = (box: Outbox) => box.list().map((e) => [e.id, e.state, e.detail ?? '']);

describe('the device outbox', () => {
  it('sends kind by kind in rank, each kind in the order kept, once each even when drains are asked for together', async () => {
    const { box, store, sent } = await boxWith([['crumb1', 't-crumb'], ['note1', 't-note'], ['alarm', 't-alarm'], ['crumb2', 't-crumb'], ['note2', 't-note']]);
    await box.keep(entry('note1', 't-note'));
    // The first call starts the pass. The other two only ask for one more round and wait on the
    // same run; that round finds the store empty.
    const left = await Promise.all([box.drain(), box.drain(), box.drain()]);
    expect(sent).toEqual(['alarm', 'note1', 'note2', 'crumb1', 'crumb2']);
    expect(left).toEqual([0, 0, 0]);
    expect([box.count, store.rows.size]).toEqual([0, 0]);
  });

  const noSignal = new ApiError(0, 'no signal', true);
  // Columns: name, answers by entry id, ids tried in order, and what is left as id, state and
  // detail. With a 503 on note1, its kind is held, so note2 is never tried while crumb1 still
  // goes.
  it.each<[string, Record<string, Answer>, string[], (string | undefined)[][]]>([
    ['a refusal stops that entry with its sentence; the rest of its kind and the others go',
      { note1: new ApiError(400, 'Pick a kind.') }, ['alarm', 'note1', 'note2', 'crumb1'], [['note1', 'refused', 'Pick a kind.']]],
    ['a busy or failing server holds its kind in order; the other kinds go',
      { note1: new ApiError(503, 'Request failed') }, ['alarm', 'note1', 'crumb1'], [['note1', 'waiting', ''], ['note2', 'waiting', '']]],
    ['a key still being answered, told to ask again shortly, is a try later, not a refusal',
      { alarm: new ApiError(409, 'still being answered', false, 1) }, ['alarm', 'note1', 'note2', 'crumb1'], [['alarm', 'waiting', '']]],
    ['a conflict without a time to ask again is a refusal',
      { alarm: new ApiError(409, 'You already have an active ride.') }, ['alarm', 'note1', 'note2', 'crumb1'], [['alarm', 'refused', 'You already have an active ride.']]],
    ['no signal ends the pass: everything still waits',
      { alarm: noSignal }, ['alarm'], [['alarm', 'waiting', ''], ['note1', 'waiting', ''], ['note2', 'waiting', ''], ['crumb1', 'waiting', '']]],
    ['an ended session ends the pass',
      { note1: new ApiError(401, 'Session expired') }, ['alarm', 'note1'], [['note1', 'waiting', ''], ['note2', 'waiting', ''], ['crumb1', 'waiting', '']]],
    ['a refused breadcrumb is let go, not kept refused',
      { crumb1: new ApiError(400, 'That ride is closed.') }, ['alarm', 'note1', 'note2', 'crumb1'], []],
  ])('%s', async (_name, answers, tried, after) => {
    const { box, store, sent } = await boxWith([['note1', 't-note'], ['crumb1', 't-crumb'], ['note2', 't-note'], ['alarm', 't-alarm']], answers);
    await box.drain();
    expect(sent).toEqual(tried);
    expect(state(box)).toEqual(after);
    // What the page shows is what the device keeps.
    expect([...store.rows.values()].map((e) => [e.id, e.state, e.detail ?? '']).sort()).toEqual([...after].sort());
  });

  it('sends nothing more once another member is signed in, and what is left stays theirs', async () => {
    // Signed out and in as another member while the first was on its way.
    let tried: string[] = [];
    // The owner check reads `tried` at each call. Once it points at `sent` below, the first send
    // makes it false: a finishes and is removed, b is never sent.
    const { box, store, sent } = await boxWith([['a', 't-note'], ['b', 't-note']], {}, () => tried.length === 0);
    tried = sent;
    await box.drain();
    expect(sent).toEqual(['a']);
    expect([...store.rows.keys()]).toEqual(['b']);
  });

  it('withdraws a waiting entry before it goes, but not one on its way', async () => {
    const store = memoryStore();
    let release!: () => void;
    const sent: string[] = [];
    const box = new Outbox(1, store, {
      send: (e) => { sent.push(e.id); return new Promise((r) => { release = () => r({}); }); },
      online: () => true,
      stillOwner: () => true,
    });
    await box.keep(entry('sos', 't-alarm'));
    await box.keep(entry('later', 't-note'));
    const drained = box.drain();
    await Promise.resolve();
    // The pass reads the store before sending; this timer lets it reach the send, so `release` is
    // set and sos counts as on its way.
    await new Promise((r) => setTimeout(r, 0));
    expect(await box.discard('sos')).toBe(false);
    // The running pass loops over a copy that still holds this entry, and skips it by looking in
    // the live list.
    expect(await box.discard('later')).toBe(true);
    release();
    await drained;
    expect(sent).toEqual(['sos']);
    expect(box.count).toBe(0);
  });

  it('keeps an entry once however often it is kept, and retries a refused one under a new key', async () => {
    const { box, sent } = await boxWith([['n', 't-note'], ['n', 't-note']], { n: new ApiError(422, 'Too long.') });
    expect(box.count).toBe(1);
    await box.drain();
    await box.retry('n');
    const [again] = box.list();
    expect([again.id === 'n', again.state, again.body]).toEqual([false, 'waiting', { id: 'n' }]);
    await box.drain();
    expect(sent).toEqual(['n', again.id]);
    expect(box.count).toBe(0);
  });
});
