/**
 * Token buckets by member: how many live-channel frames a member may send.
 * A member holds at most `burst` tokens, earns `perSecond` of them a second,
 * and spends one per frame; a frame with no token left is refused.
 * Counted in each instance's memory: a member with sockets on two instances
 * may send twice the allowance, which stays harmless (a few frames a second,
 * each stored and relayed at the cost it always had), while counting in the
 * database would cost a write per frame, more than storing the message.
 */

/** A sending allowance: a steady rate and the burst saved up while quiet. */
export interface Rate {
  perSecond: number;
  burst: number;
}

interface Bucket {
  tokens: number;
  /** The allowance it was last spent under. */
  rate: Rate;
  /** When `tokens` was last brought up to date, in milliseconds. */
  at: number;
}

export class Buckets {
  private readonly buckets = new Map<number, Bucket>();

  /** Spends one of the member's tokens; false when none is left. */
  take(key: number, rate: Rate, at: number): boolean {
    const b = this.buckets.get(key);
    if (!b) {
      if (rate.burst < 1) return false;
      this.buckets.set(key, { tokens: rate.burst - 1, rate, at });
      return true;
    }
    b.tokens = Math.min(rate.burst, b.tokens + ((at - b.at) / 1000) * rate.perSecond);
    b.at = at;
    b.rate = rate;
    if (b.tokens < 1) return false;
    b.tokens -= 1;
    return true;
  }

  /**
   * Forgets the buckets that have filled up again by `at`, except those of
   * the members `keep` names: a full bucket is what a member without one
   * gets, so forgetting it changes nothing, while a member who closes a
   * socket and opens another still finds their bucket as they left it.
   */
  prune(at: number, keep: (key: number) => boolean): void {
    for (const [key, b] of this.buckets) {
      if (keep(key)) continue;
      if (b.tokens + ((at - b.at) / 1000) * b.rate.perSecond >= b.rate.burst) this.buckets.delete(key);
    }
  }

  get size(): number {
    return this.buckets.size;
  }
}
