import { createHash } from 'node:crypto';
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import { type Kysely, sql } from 'kysely';
import { runFixed } from '../db/database.ts';
import type { DatabaseSchema } from '../db/schema.ts';
import type { Log } from '../http/logger.ts';
import './tables.ts'; // the tables this store writes, added to DatabaseSchema

declare module 'fastify' {
  interface FastifyInstance {
    /** Attempt counters every instance shares (sign-in, sign-up, pushes). */
    rateLimits: RateLimits;
  }
}

export interface Taken {
  /** Times the key was taken in the current window, this one included. */
  count: number;
  /** Milliseconds until the window closes. */
  ttlMs: number;
}

const SWEEP_INTERVAL_MS = 60_000;

/** Keys are stored as hashes: addresses, e-mails and user ids stay out of the table. */
const keyOf = (name: string): string => createHash('sha256').update(name).digest('base64url');

/**
 * One `take` as a statement of its own text: $1 the key, $2 the attempts, $3 when a window opened
 * now would close, $4 now. Statements that count beside other work (the search) embed it.
 */
export const TAKE = `insert into rate_limits as r (key, count, reset_at) values ($1, $2::int, $3::timestamptz)
  on conflict (key) do update set
    count = case when r.reset_at <= $4::timestamptz then $2::int else r.count + $2::int end,
    reset_at = case when r.reset_at <= $4::timestamptz then excluded.reset_at else r.reset_at end
  returning count, reset_at`;

export interface TakenRow {
  count: number;
  reset_at: Date;
}

export function takeParameters(name: string, windowMs: number, now: Date, times = 1): [string, number, Date, Date] {
  return [keyOf(name), times, new Date(now.getTime() + windowMs), now];
}

export const takenOf = (row: TakenRow, now: Date): Taken => ({
  count: row.count,
  ttlMs: Math.max(0, new Date(row.reset_at).getTime() - now.getTime()),
});

/**
 * Fixed-window counters in the database, so that every worker and instance counts the same
 * attempts: one atomic upsert per attempt. Windows that closed are swept once a minute.
 */
export class RateLimits {
  private readonly sweeper: NodeJS.Timeout;

  constructor(
    private readonly db: Kysely<DatabaseSchema>,
    private readonly log: Pick<Log, 'error'>,
    private readonly now: () => number = Date.now,
  ) {
    this.sweeper = setInterval(() => void this.sweep(), SWEEP_INTERVAL_MS);
    this.sweeper.unref();
  }

  /** Counts `times` attempts (one unless told) on `name` in a window of `windowMs` that the first attempt opens. */
  async take(name: string, windowMs: number, times = 1): Promise<Taken> {
    const now = new Date(this.now());
    const { rows } = await runFixed<TakenRow>(this.db, TAKE, takeParameters(name, windowMs, now, times));
    return takenOf(rows[0], now);
  }

  /**
   * Counts many keys' attempts in one statement (each key once); gives each key's count and time left, in the
   * same order. Rows are taken in key order: instances flushing the same keys at once then wait for one
   * another instead of deadlocking (a second lost, and the waiting statement's old snapshot keeping every
   * table's dead rows meanwhile).
   */
  async takeEach(uses: ReadonlyArray<{ name: string; windowMs: number; times: number }>): Promise<Taken[]> {
    if (uses.length === 0) return [];
    const now = new Date(this.now());
    const keys = uses.map((use) => keyOf(use.name));
    const { rows } = await sql<{ key: string; count: number; reset_at: Date }>`
      insert into rate_limits as r (key, count, reset_at)
      select key, times, ${now}::timestamptz + window_ms * interval '1 millisecond'
      from unnest(${keys}::text[], ${uses.map((use) => use.times)}::int[], ${uses.map((use) => use.windowMs)}::float8[]) as given(key, times, window_ms)
      order by key collate "C"
      on conflict (key) do update set
        count = case when r.reset_at <= ${now} then excluded.count else r.count + excluded.count end,
        reset_at = case when r.reset_at <= ${now} then excluded.reset_at else r.reset_at end
      returning key, count, reset_at`.execute(this.db);
    const byKey = new Map(rows.map((row) => [row.key, row]));
    return keys.map((key) => {
      const row = byKey.get(key);
      return row
        ? { count: row.count, ttlMs: Math.max(0, new Date(row.reset_at).getTime() - now.getTime()) }
        : { count: 0, ttlMs: 0 };
    });
  }

  /** True (and counted) while `name` has been taken at most `max` times in its window. */
  async allows(name: string, max: number, windowMs: number): Promise<boolean> {
    return (await this.take(name, windowMs)).count <= max;
  }

  async sweep(): Promise<void> {
    try {
      await this.db.deleteFrom('rate_limits').where('reset_at', '<=', new Date(this.now())).execute();
    } catch (error) {
      this.log.error(`rate limit sweep failed: ${(error as Error).message}`);
    }
  }

  close(): void {
    clearInterval(this.sweeper);
  }

  /** A store for @fastify/rate-limit: each route counts under its own method and path. */
  store(): FastifyRateLimitStoreCtor {
    const take = (name: string, windowMs: number) => this.take(name, windowMs);
    return class extends SharedStore {
      constructor() {
        super(take, 'http|');
      }
    };
  }
}

/** The route a child store is made for: the plugin passes its options with the route as `routeInfo`. */
type ChildOptions = Parameters<FastifyRateLimitStore['child']>[0] & { routeInfo?: { method?: unknown; url?: string } };

class SharedStore implements FastifyRateLimitStore {
  constructor(
    private readonly take: (name: string, windowMs: number) => Promise<Taken>,
    private readonly prefix: string,
  ) {}

  // The plugin passes the route's window after the callback.
  incr(
    key: string,
    callback: (error: Error | null, result?: { current: number; ttl: number }) => void,
    timeWindow?: number,
  ): void {
    this.take(`${this.prefix}${key}`, timeWindow ?? SWEEP_INTERVAL_MS).then(
      ({ count, ttlMs }) => callback(null, { current: count, ttl: ttlMs }),
      (error: Error) => callback(error),
    );
  }

  child(options: ChildOptions): FastifyRateLimitStore {
    const route = options.routeInfo ?? options;
    return new SharedStore(this.take, `${this.prefix}${String(route.method)} ${route.url}|`);
  }
}
