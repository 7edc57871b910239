/**
 * The chat's outbox: messages a member sent over the live channel that the
 * server has not echoed yet, each under an id made on the device. They are
 * kept in memory by member, so a waiting message is only ever sent again
 * under the token of the member who wrote it; a refused one waits for a tap.
 */

export type PendingState = 'sending' | 'refused';

export interface PendingMessage {
  clientId: string;
  /** The member who wrote it. */
  owner: number;
  /** Its pane: null for the crew chat. */
  convo: number | null;
  text: string;
  state: PendingState;
  /** Times it went out on a channel; a refusal of the first sending is a refusal "at once". */
  sends: number;
  /** When it last went out, in milliseconds; 0 before it has. */
  sentAt: number;
  /** The server's sentence of its last refusal. */
  detail: string;
}

/** A fresh id for a message: 128 random bits as hex (randomUUID needs a secure page). */
export function newClientId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export class Outbox {
  private items: PendingMessage[] = [];

  add(owner: number, convo: number | null, text: string, clientId = newClientId()): PendingMessage {
    const p: PendingMessage = { clientId, owner, convo, text, state: 'sending', sends: 0, sentAt: 0, detail: '' };
    this.items.push(p);
    return p;
  }

  find(clientId: string): PendingMessage | undefined {
    return this.items.find((p) => p.clientId === clientId);
  }

  /** Notes that it went out at `at`. */
  sent(clientId: string, at: number): void {
    const p = this.find(clientId);
    if (p) {
      p.sends++;
      p.sentAt = at;
    }
  }

  /** The server has it: it leaves the outbox, and is given back once. */
  echoed(clientId: string): PendingMessage | undefined {
    const p = this.find(clientId);
    if (p) this.drop(clientId);
    return p;
  }

  refused(clientId: string, detail: string): PendingMessage | undefined {
    const p = this.find(clientId);
    if (p) Object.assign(p, { state: 'refused', detail });
    return p;
  }

  /** A refused message the member tapped: it waits to be sent again. */
  retry(clientId: string): PendingMessage | undefined {
    const p = this.find(clientId);
    if (p?.state === 'refused') Object.assign(p, { state: 'sending', detail: '' });
    return p;
  }

  drop(clientId: string): void {
    this.items = this.items.filter((p) => p.clientId !== clientId);
  }

  /** The member's messages waiting to go out, oldest first: what a reopened channel sends again. */
  waiting(owner: number): PendingMessage[] {
    return this.items.filter((p) => p.owner === owner && p.state === 'sending');
  }

  /** The member's messages of one pane, whatever their state, oldest first. */
  inPane(owner: number, convo: number | null): PendingMessage[] {
    return this.items.filter((p) => p.owner === owner && p.convo === convo);
  }

  /**
   * Whether a message of the member went out `waitMs` or more before `at`
   * and is still without its echo: the channel carries nothing any more,
   * however open it looks.
   */
  overdue(owner: number, at: number, waitMs: number): boolean {
    return this.waiting(owner).some((p) => p.sentAt > 0 && at - p.sentAt >= waitMs);
  }
}
