import type { ColumnType, Generated, Kysely, Transaction } from 'kysely';
import { sql } from 'kysely';
import type { DatabaseSchema } from '../db/schema.ts';
import type { Log } from '../http/logger.ts';

/** What a removal deletes: a picture by its public id, one voice file by its key, or every voice file of a user. */
export type FileKind = 'picture' | 'voice-file' | 'user-voice-files';

export interface FileRemoval {
  kind: FileKind;
  /** Which store holds it (the picture's `store`); the remover refuses a store it does not serve. */
  store: string;
  /** The picture's public id, or the user id. */
  ref: string;
}

export interface FileRemovalTable {
  id: Generated<string>;
  kind: FileKind;
  store: string;
  ref: string;
  attempts: Generated<number>;
  next_attempt_at: ColumnType<Date, Date | undefined, Date>;
  last_error: string | null;
  created_at: ColumnType<Date, never, never>;
}

declare module '../db/schema.ts' {
  interface DatabaseSchema {
    file_removals: FileRemovalTable;
  }
}

/** Removes one file (or set of files) at its store; fails while the store cannot confirm it. */
export type Remover = (removal: FileRemoval) => Promise<void>;

export interface FileRemovalOptions {
  /** Wait after the first failure; it doubles with each further one. */
  firstRetryMs?: number;
  maxRetryMs?: number;
  /** How long a claimed row is left to the instance that claimed it. */
  leaseMs?: number;
  batch?: number;
}

const DEFAULTS: Required<FileRemovalOptions> = {
  firstRetryMs: 5_000,
  maxRetryMs: 60 * 60_000,
  leaseMs: 5 * 60_000,
  batch: 20,
};

/**
 * The queue of files to remove once their records are deleted. Rows are written in the deleting
 * transaction, so a file is never forgotten when its record goes, and tried again after every
 * failure (waits doubling up to an hour). Several instances share the queue: a pass claims its
 * rows for a lease first. Kinds without a remover wait in the queue until one is configured.
 */
export class FileRemovals {
  private readonly options: Required<FileRemovalOptions>;
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;
  private again = false;

  constructor(
    private readonly db: Kysely<DatabaseSchema>,
    private readonly removers: Partial<Record<FileKind, Remover>>,
    private readonly log: Log,
    options: FileRemovalOptions = {},
  ) {
    this.options = { ...DEFAULTS, ...options };
  }

  /** Adds removals inside the caller's transaction: they exist exactly when it commits. */
  async enqueue(trx: Transaction<DatabaseSchema>, removals: FileRemoval[]): Promise<void> {
    if (removals.length === 0) return;
    await trx.insertInto('file_removals').values(removals).execute();
  }

  /** Starts a pass now; a pass asked for while one runs follows it. Never fails. */
  kick(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = (async () => {
      try {
        do {
          this.again = false;
          await this.runDue();
        } while (this.again);
      } catch (error) {
        this.log.error(`file removals: pass failed: ${(error as Error).message}`);
      } finally {
        this.running = null;
      }
    })();
    return this.running;
  }

  /** Passes at this interval until `stop`. */
  start(intervalMs: number): void {
    // Only the old timer goes: a pass under way may finish (it never rejects).
    void this.stop();
    // kick() logs a failed pass itself; the next one tries again.
    this.timer = setInterval(() => void this.kick(), intervalMs);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.running;
  }

  /** Tries every due removal once; answers how many are done. */
  async runDue(): Promise<number> {
    const kinds = Object.keys(this.removers) as FileKind[];
    if (kinds.length === 0) return 0;
    const { leaseMs, batch } = this.options;
    let done = 0;
    for (;;) {
      const claimed = await this.db
        .updateTable('file_removals')
        .set({ next_attempt_at: sql<Date>`now() + ${`${leaseMs} milliseconds`}::interval` })
        .where('id', 'in', (eb) =>
          eb
            .selectFrom('file_removals')
            .select('id')
            .where('kind', 'in', kinds)
            .where('next_attempt_at', '<=', sql<Date>`now()`)
            .orderBy('id')
            .limit(batch)
            .forUpdate()
            .skipLocked(),
        )
        .returning(['id', 'kind', 'store', 'ref', 'attempts'])
        .execute();
      if (claimed.length === 0) return done;
      for (const row of claimed) {
        if (await this.attempt(row)) done += 1;
      }
    }
  }

  private async attempt(row: FileRemoval & { id: string; attempts: number }): Promise<boolean> {
    const remover = this.removers[row.kind];
    try {
      if (!remover) throw new Error(`no remover for ${row.kind}`);
      await remover(row);
    } catch (error) {
      const message = (error as Error).message;
      const wait = Math.min(this.options.maxRetryMs, this.options.firstRetryMs * 2 ** row.attempts);
      this.log.warn(
        `file removals: ${row.kind} ${row.ref} at ${row.store} failed (attempt ${row.attempts + 1}), retrying in ${Math.round(wait / 1000)} s: ${message}`,
      );
      await this.db
        .updateTable('file_removals')
        .set({
          attempts: sql<number>`attempts + 1`,
          last_error: message.slice(0, 500),
          next_attempt_at: sql<Date>`now() + ${`${wait} milliseconds`}::interval`,
        })
        .where('id', '=', row.id)
        .execute();
      return false;
    }
    await this.db.deleteFrom('file_removals').where('id', '=', row.id).execute();
    return true;
  }
}
