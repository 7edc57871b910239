/*
 * Exercises the in-memory Outbox with member numbers, panes and times passed in by hand, so each
 * result follows from the calls alone. A message is added, marked as sent, then either echoed away
 * or refused and retried, and the tests read what is left through waiting, inPane and overdue.
 */
import { describe, expect, it } from 'vitest';
import { Outbox } from './chat-outbox.ts';

describe('the outbox', () => {
  it('gives each member only their own messages, oldest first, and lets one go once its echo comes', () => {
    const box = new Outbox();
    const a1 = box.add(1, null, 'ann crew');
    box.add(2, null, 'bob crew');
    const a2 = box.add(1, 7, 'ann dm');
    expect(box.waiting(1).map((p) => p.text)).toEqual(['ann crew', 'ann dm']);
    expect(box.waiting(3)).toEqual([]);
    expect(box.inPane(1, 7).map((p) => p.text)).toEqual(['ann dm']);
    expect(box.inPane(2, 7)).toEqual([]);
    expect(box.echoed(a1.clientId)?.text).toBe('ann crew');
    expect(box.echoed(a1.clientId)).toBeUndefined();
    expect(box.waiting(1)).toEqual([a2]);
  });

  it('holds a refused message out of what is sent again until it is retried, under the same id', () => {
    const box = new Outbox();
    const p = box.add(1, null, 'hello');
    box.sent(p.clientId, 1000);
    box.refused(p.clientId, 'too fast');
    expect([box.waiting(1), box.inPane(1, null).map((x) => [x.state, x.detail])]).toEqual([[], [['refused', 'too fast']]]);
    box.retry(p.clientId);
    expect(box.waiting(1).map((x) => [x.clientId, x.state, x.detail])).toEqual([[p.clientId, 'sending', '']]);
  });

  it('tells a channel gone quiet: a message out for the whole wait with no echo', () => {
    const box = new Outbox();
    const p = box.add(1, null, 'hello');
    // Before it is sent its sentAt is 0, which overdue leaves out; otherwise 60000 - 0 would
    // already count as past the wait.
    expect(box.overdue(1, 60_000, 10_000)).toBe(false);
    box.sent(p.clientId, 1000);
    // The bound is inclusive: sent at 1000, it has waited 9999 ms at 10999 and exactly 10000 ms at
    // 11000. Member 2 has nothing waiting.
    expect([box.overdue(1, 10_999, 10_000), box.overdue(1, 11_000, 10_000), box.overdue(2, 11_000, 10_000)]).toEqual([false, true, false]);
  });

  it('makes ids of 32 hex digits, never the same twice', () => {
    const box = new Outbox();
    const ids = Array.from({ length: 50 }, () => box.add(1, null, 'x').clientId);
    expect(new Set(ids).size).toBe(50);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{32}$/);
  });
});
