import type { Log } from '../http/logger.ts';
import type { RateLimits, Taken } from './rate-limits.ts';

const FLUSH_INTERVAL_MS = 1000;
/** A key nobody took for this long is forgotten here; its next use asks the database again. */
const IDLE_MS = 60_000;

interface Entry {
  windowMs: number;
  /** The shared count when this instance last added to it. */
  known: number;
  /** Taken here since then. */
  pending: number;
  resetAt: number;
  usedAt: number;
}

/**
 * Shared counters for uses far more frequent than a database write each can pay for (reading
 * other people's records): the first use of a key in a window is counted in the database at once,
 * later ones here, added to the shared count every second. Every instance so sees what the others
 * counted up to a second ago; past the limit, a second's worth of uses may still pass.
 */
export class BatchedCounts {
  private readonly entries = new Map<string, Entry>();
  private readonly timer: NodeJS.Timeout;
  private flushing: Promise<void> | undefined;

  constructor(
    private readonly limits: RateLimits,
    private readonly log: Pick<Log, 'error'>,
    private readonly now: () => number = Date.now,
  ) {
    this.timer = setInterval(() => void this.flush(), FLUSH_INTERVAL_MS);
    this.timer.unref();
  }

  async take(name: string, windowMs: number): Promise<Taken> {
    const now = this.now();
    const entry = this.entries.get(name);
    if (!entry || entry.resetAt <= now) {
      const taken = await this.limits.take(name, windowMs);
      this.entries.set(name, { windowMs, known: taken.count, pending: 0, resetAt: now + taken.ttlMs, usedAt: now });
      return taken;
    }
    entry.pending += 1;
    entry.usedAt = now;
    return { count: entry.known + entry.pending, ttlMs: entry.resetAt - now };
  }

  /** Adds what was counted here to the shared counts, and learns theirs. */
  flush(): Promise<void> {
    this.flushing ??= this.addPending().finally(() => (this.flushing = undefined));
    return this.flushing;
  }

  /** One statement for every key with uses since the last flush. */
  private async addPending(): Promise<void> {
    const now = this.now();
    const adding: Array<{ name: string; entry: Entry; times: number }> = [];
    for (const [name, entry] of this.entries) {
      if (entry.pending > 0) adding.push({ name, entry, times: entry.pending });
      else if (entry.resetAt <= now || now - entry.usedAt > IDLE_MS) this.entries.delete(name);
    }
    if (adding.length === 0) return;
    for (const { entry } of adding) entry.pending = 0;
    try {
      const taken = await this.limits.takeEach(
        adding.map(({ name, entry, times }) => ({ name, windowMs: entry.windowMs, times })),
      );
      const after = this.now();
      adding.forEach(({ entry }, index) => {
        entry.known = taken[index]!.count;
        entry.resetAt = after + taken[index]!.ttlMs;
      });
    } catch (error) {
      for (const { entry, times } of adding) entry.pending += times;
      this.log.error(`shared counts not written: ${(error as Error).message}`);
    }
  }

  async close(): Promise<void> {
    clearInterval(this.timer);
    await this.flush();
  }
}
