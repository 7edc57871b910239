/**
 * Background Sync for the device outbox, shared by the page and the offline
 * worker: the tag (`OUTBOX_SYNC_TAG`), the page's request for a sync
 * (`askForSync`), the worker's word to the open pages (`tellPagesToSend`) and
 * the page's test for it (`isSendWord`). The worker holds no token, so it
 * never sends an entry itself: it only wakes the pages, which do.
 */

export const OUTBOX_SYNC_TAG = 'rutgrid-outbox';

/** The worker's word to a page that the browser sees signal: send what waits. */
export const SEND_OUTBOX = 'send-outbox';

/** What the page needs of a worker registration: the sync manager, where the browser has one. */
export interface SyncRegistration {
  sync?: { register(tag: string): Promise<void> };
}

/**
 * Asks the browser to wake the worker once it sees signal. Browsers without
 * Background Sync, and a refusal (the permission withheld), leave the other
 * ways of sending in charge.
 */
export async function askForSync(reg: SyncRegistration): Promise<void> {
  try {
    await reg.sync?.register(OUTBOX_SYNC_TAG);
  } catch {
    // The online event, app start, return to the screen and the back-off still send.
  }
}

/** How long the worker waits on a page's answer before counting it as one that could not send. */
export const PAGE_ANSWER_MS = 60_000;

/** An open page as the worker reaches it: a message, with the port the page answers on. */
export interface PageLike {
  postMessage(message: unknown, transfer: Transferable[]): void;
}

/**
 * Tells every open page to send what waits, and settles once one answers
 * that nothing is left waiting. With no page open, or none that got
 * everything out (signal the browser believed in but the club did not
 * answer), it fails, and the browser keeps the sync for a later try; the
 * next app start sends in any case.
 */
export async function tellPagesToSend(pages: readonly PageLike[], answerMs = PAGE_ANSWER_MS): Promise<void> {
  if (!pages.length) throw new Error('no open page to send the outbox');
  const emptied = await new Promise<boolean>((resolve) => {
    let pending = pages.length;
    const heard = (done: boolean) => {
      if (done) resolve(true);
      else if (--pending === 0) resolve(false);
    };
    for (const page of pages) {
      const { port1, port2 } = new MessageChannel();
      const timer = setTimeout(() => heard(false), answerMs);
      port1.onmessage = (ev: MessageEvent) => {
        clearTimeout(timer);
        port1.close();
        heard((ev.data as { left?: unknown } | null)?.left === 0);
      };
      page.postMessage({ type: SEND_OUTBOX }, [port2]);
    }
  });
  if (!emptied) throw new Error('the outbox still waits');
}

export const isSendWord = (data: unknown): boolean =>
  typeof data === 'object' && data !== null && (data as { type?: unknown }).type === SEND_OUTBOX;
