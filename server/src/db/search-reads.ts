import type pg from 'pg';
import type { Log } from '../http/logger.ts';
import { RepeatedLines } from '../http/repeated-lines.ts';

/** Where a nearest-first read ran. */
export type ReadPlace = 'replica' | 'primary';

export interface ReadNamedQuery {
  name: string;
  text: string;
  values: unknown[];
}

/** What the replica said when last asked. */
export type ReplicaState = 'ok' | 'down' | 'behind';

/** The pool gave no connection in time because all were busy: the replica itself may be fine. */
const POOL_BUSY = 'timeout exceeded when trying to connect';

/**
 * Reads that may lag a little go to the streaming replica while it answers and keeps up, and to
 * the primary otherwise. A read that fails on the replica is run again on the primary at once, and
 * the replica is left until a check finds it well again; each check asks how far its replay is
 * behind. A failing replica is a few lines a minute in the log, not one per request.
 */
export class SearchReads {
  private state: ReplicaState = 'ok';
  private checking = false;
  private readonly timer: NodeJS.Timeout;
  private readonly lines: RepeatedLines;

  constructor(
    private readonly replica: pg.Pool,
    private readonly primary: pg.Pool,
    private readonly settings: { maxLagMs: number; checkEveryMs: number; queryMs: number; fallbackAfterMs: number },
    private readonly log: Pick<Log, 'info' | 'warn' | 'error'>,
  ) {
    this.lines = new RepeatedLines(log);
    this.timer = setInterval(() => void this.check(), settings.checkEveryMs);
    this.timer.unref();
  }

  get replicaState(): ReplicaState {
    return this.state;
  }

  async read<Row extends pg.QueryResultRow>(query: ReadNamedQuery): Promise<{ rows: Row[]; place: ReadPlace }> {
    if (this.state !== 'ok') {
      this.lines.warn('replica', `searches answered from the primary: the replica is ${this.state}`);
      return this.onPrimary<Row>(query);
    }
    const onReplica = this.replica.query<Row>(query).then(
      (result) => ({ rows: result.rows, place: 'replica' as const }),
      (error: unknown) => {
        const message = (error as Error).message;
        // A statement the replica cancelled because replay needed its rows is the replica's normal
        // work, and a full pool says nothing about its health: those stay on it.
        if (message !== POOL_BUSY && !isReplayConflict(error)) this.leave('down', message);
        throw error;
      },
    );
    // A replica that hangs must not hold the search until its time-out: after a while the primary
    // is asked too, and the first answer counts.
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => resolve('late'), this.settings.fallbackAfterMs);
    });
    try {
      const first = await Promise.race([onReplica, late]);
      if (first !== 'late') return first;
    } catch {
      return this.onPrimary<Row>(query);
    } finally {
      clearTimeout(timer);
    }
    const onPrimary = this.onPrimary<Row>(query);
    // Whichever answers first; the replica's failure only counts once the primary's answer is in.
    return Promise.any([onReplica, onPrimary]).catch(() => onPrimary);
  }

  private async onPrimary<Row extends pg.QueryResultRow>(
    query: ReadNamedQuery,
  ): Promise<{ rows: Row[]; place: ReadPlace }> {
    return { rows: (await this.primary.query<Row>(query)).rows, place: 'primary' };
  }

  /** Asks the replica whether it answers and how far its replay is behind; comes back to it when both are fine. */
  async check(): Promise<ReplicaState> {
    if (this.checking) return this.state;
    this.checking = true;
    try {
      const { rows } = await this.replica.query<{ lag_ms: number | null }>({
        text: `select case when pg_last_wal_receive_lsn() = pg_last_wal_replay_lsn() then 0
                 else extract(epoch from now() - pg_last_xact_replay_timestamp()) * 1000 end as lag_ms`,
        // The pool's own query time-out holds too; this keeps a check from outliving the next one.
        query_timeout: this.settings.queryMs,
      } as pg.QueryConfig);
      const lag = Number(rows[0]?.lag_ms ?? 0);
      if (lag > this.settings.maxLagMs) this.leave('behind', `its replay is ${Math.round(lag / 1000)} s behind`);
      else this.rejoin();
    } catch (error) {
      this.leave('down', (error as Error).message);
    } finally {
      this.checking = false;
    }
    return this.state;
  }

  private leave(state: Exclude<ReplicaState, 'ok'>, why: string): void {
    if (this.state === 'ok')
      this.lines.warn('replica', `the search reads the primary: the replica is ${state} (${why})`);
    this.state = state;
  }

  private rejoin(): void {
    if (this.state === 'ok') return;
    this.state = 'ok';
    this.log.info('the search reads the replica again');
  }

  close(): void {
    clearInterval(this.timer);
    this.lines.flush();
  }
}

/** SQLSTATE 40001 on a standby: the statement was cancelled so that replay could go on. */
function isReplayConflict(error: unknown): boolean {
  return (error as { code?: string }).code === '40001';
}
