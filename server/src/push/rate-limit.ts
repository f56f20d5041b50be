/** Pushes one sender may send one recipient in a minute. */
export const PUSHES_PER_MINUTE = 30;
const WINDOW_MS = 60_000;

/**
 * Counts pushes per sender and recipient over the last minute, so that one open conversation
 * cannot be used to flood its other member. Kept in memory: each server instance counts its own.
 */
export class PushRateLimit {
  private readonly sent = new Map<string, number[]>();
  private readonly now: () => number;
  private readonly limit: number;
  private lastSweep = 0;

  constructor(now: () => number = Date.now, limit = PUSHES_PER_MINUTE) {
    this.now = now;
    this.limit = limit;
  }

  /** Records the push and says true, or says false (recording nothing) when the limit is reached. */
  take(senderId: string, recipientId: string): boolean {
    const now = this.now();
    if (now - this.lastSweep >= WINDOW_MS) {
      this.lastSweep = now;
      this.forgetOlderThan(now - WINDOW_MS);
    }
    const key = `${senderId}\u0000${recipientId}`;
    const times = (this.sent.get(key) ?? []).filter((time) => time > now - WINDOW_MS);
    if (times.length >= this.limit) return false;
    times.push(now);
    this.sent.set(key, times);
    return true;
  }

  // Pairs that went quiet are dropped once a minute, so the map holds only the last minute's pairs.
  private forgetOlderThan(cutoff: number): void {
    for (const [key, times] of this.sent) {
      const recent = times.filter((time) => time > cutoff);
      if (recent.length === 0) this.sent.delete(key);
      else if (recent.length !== times.length) this.sent.set(key, recent);
    }
  }
}
