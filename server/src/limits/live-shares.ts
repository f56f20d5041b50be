import { randomUUID } from 'node:crypto';
import { type Kysely, sql } from 'kysely';
import type { DatabaseSchema } from '../db/schema.ts';
import type { Log } from '../http/logger.ts';
import './tables.ts'; // the tables this store writes, added to DatabaseSchema

export interface LiveShareLimits {
  socketsPerUser: number;
  viewsPerUser: number;
}

/** Advisory lock class of one user's live shares. */
const LOCK_LIVE_USER = 30;
const HEARTBEAT_MS = 30_000;
/** Shares of an instance that stopped saying it is there (a crash) no longer count after this. */
const STALE_MS = 3 * HEARTBEAT_MS;

/**
 * Each user's open live sockets and views, counted in the database so that the limits hold
 * whichever worker or instance a socket reaches. Sockets are admitted, and views granted, under
 * a lock on the user; every instance keeps its own shares fresh and the shares of a crashed one
 * stop counting after a while.
 */
export class LiveShares {
  readonly instance = randomUUID();
  private readonly heartbeat: NodeJS.Timeout;

  constructor(
    private readonly db: Kysely<DatabaseSchema>,
    private readonly log: Pick<Log, 'error'>,
    readonly limits: LiveShareLimits,
  ) {
    this.heartbeat = setInterval(() => void this.beat(), HEARTBEAT_MS);
    this.heartbeat.unref();
  }

  private lockUser(trx: Kysely<DatabaseSchema>, userId: string) {
    return sql`select pg_advisory_xact_lock(${LOCK_LIVE_USER}, hashtext(${userId}))`.execute(trx);
  }

  private fresh(): Date {
    return new Date(Date.now() - STALE_MS);
  }

  /** A share for a new socket of the user, or null when the user has as many open as allowed. */
  async open(userId: string): Promise<string | null> {
    return this.db.transaction().execute(async (trx) => {
      await this.lockUser(trx, userId);
      const { open } = await trx
        .selectFrom('live_shares')
        .select((eb) => eb.fn.countAll<string>().as('open'))
        .where('user_id', '=', userId)
        .where('seen_at', '>', this.fresh())
        .executeTakeFirstOrThrow();
      if (Number(open) >= this.limits.socketsPerUser) return null;
      const id = randomUUID();
      await trx.insertInto('live_shares').values({ id, user_id: userId, instance: this.instance, views: 0 }).execute();
      return id;
    });
  }

  /** Grants up to `wanted` more views to the share, as many as the user has left; gives how many. */
  async grant(shareId: string, userId: string, wanted: number): Promise<number> {
    return this.db.transaction().execute(async (trx) => {
      await this.lockUser(trx, userId);
      const { used } = await trx
        .selectFrom('live_shares')
        .select((eb) => eb.fn.coalesce(eb.fn.sum<string>('views'), sql<string>`0`).as('used'))
        .where('user_id', '=', userId)
        .where('seen_at', '>', this.fresh())
        .executeTakeFirstOrThrow();
      const granted = Math.max(0, Math.min(wanted, this.limits.viewsPerUser - Number(used)));
      if (granted > 0) {
        await trx
          .updateTable('live_shares')
          .set((eb) => ({ views: eb('views', '+', granted) }))
          .where('id', '=', shareId)
          .execute();
      }
      return granted;
    });
  }

  /** Gives views back, for the user's other sockets. */
  async giveBack(shareId: string, count: number): Promise<void> {
    await this.db
      .updateTable('live_shares')
      .set((eb) => ({ views: sql<number>`greatest(0, ${eb.ref('views')} - ${count})` }))
      .where('id', '=', shareId)
      .execute();
  }

  async end(shareId: string): Promise<void> {
    await this.db.deleteFrom('live_shares').where('id', '=', shareId).execute();
  }

  /** Keeps this instance's shares counted, and forgets those of instances that are gone. */
  async beat(): Promise<void> {
    try {
      await this.db
        .updateTable('live_shares')
        .set({ seen_at: new Date() })
        .where('instance', '=', this.instance)
        .execute();
      await this.db.deleteFrom('live_shares').where('seen_at', '<=', this.fresh()).execute();
    } catch (error) {
      this.log.error(`live share heartbeat failed: ${(error as Error).message}`);
    }
  }

  /** This instance stops: its sockets are closing, so none of its shares count any more. */
  async close(): Promise<void> {
    clearInterval(this.heartbeat);
    try {
      await this.db.deleteFrom('live_shares').where('instance', '=', this.instance).execute();
    } catch (error) {
      this.log.error(`live shares not released: ${(error as Error).message}`);
    }
  }
}
