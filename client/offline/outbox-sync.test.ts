/*
 * Exercises both ends of the outbox's background sync: the page asking for it, and the worker
 * telling open pages to send. Fake pages record what they are told and reply over the real message
 * port they are handed, so the worker's own counting and timeout run unchanged. The sync succeeds
 * on the first reply of zero left, and otherwise rejects.
 */
import { describe, expect, it, vi } from 'vitest';
import { askForSync, isSendWord, OUTBOX_SYNC_TAG, tellPagesToSend, type PageLike } from './outbox-sync.ts';

describe('asking for a background sync', () => {
  it('registers the outbox tag where the browser has Background Sync', async () => {
    const register = vi.fn(async () => {});
    await askForSync({ sync: { register } });
    expect(register).toHaveBeenCalledWith(OUTBOX_SYNC_TAG);
  });

  it.each([
    ['a browser without it', {}],
    ['a refusal', { sync: { register: () => Promise.reject(new DOMException('denied', 'NotAllowedError')) } }],
  ])('is quiet on %s', async (_, reg) => {
    await expect(askForSync(reg)).resolves.toBeUndefined();
  });
});

/** An open page that, told to send, answers with what it has left waiting; `null`: it never answers. */
const page = (left: number | null): PageLike & { told: unknown[] } => {
  const told: unknown[] = [];
  return {
    told,
    postMessage(message, [port]) {
      told.push(message);
      // Silence leaves the port unanswered, so only the worker's timer can count this page out.
      if (left !== null) (port as MessagePort).postMessage({ left });
    },
  };
};

describe('the worker waking the pages', () => {
  it('tells every open page to send, in the word the page listens for', async () => {
    // One page has to answer 0 here, or the call below would reject.
    const pages = [page(0), page(2)];
    await tellPagesToSend(pages);
    for (const p of pages) expect(p.told.map(isSendWord)).toEqual([true]);
  });

  it.each([
    ['one page got everything out', [page(3), page(0)], true],
    ['one got it out while another never answers', [page(null), page(0)], true],
    ['no page is open', [], false],
    ['every page still has entries waiting', [page(1), page(2)], false],
    ['the only page never answers', [page(null)], false],
  ])('when %s, the sync is done: %s', async (_, pages, done) => {
    // The 50 ms replaces the default minute: a lone silent page is counted out by its timer, which
    // brings the pending count to 0 and rejects.
    const told = tellPagesToSend(pages, 50);
    await (done ? expect(told).resolves.toBeUndefined() : expect(told).rejects.toThrow());
  });

  it.each([null, 'send-outbox', { type: 'list-fresh', path: '/api/trails' }, {}])('ignores other messages: %j', (data) => {
    expect(isSendWord(data)).toBe(false);
  });
});
