/** A guarded write of one row, by its key. */
export interface KeyedUpdate {
  /** The row's key; one batch holds each key once. */
  key: string;
}

/** One row's update, guarded by the row version it was judged on. */
export interface GuardedUpdate extends KeyedUpdate {
  version: string;
}

/** `R`: what a write that landed gives back (a row version by default). */
export interface UpdateStatements<U extends KeyedUpdate, R = string> {
  /** Runs one update; gives what it wrote, or undefined when the guard matched nothing. */
  one(update: U): Promise<R | undefined>;
  /** Runs several in one statement; gives what each key that landed wrote. */
  many(updates: readonly U[]): Promise<Map<string, R>>;
}

interface Waiting<U, R> {
  update: U;
  done: (landed: R | undefined) => void;
  failed: (error: unknown) => void;
}

/**
 * The version-guarded updates of one turn of the event loop, sent as one statement: under load a
 * statement costs the server more than the rows it carries. A key already waiting or under way
 * goes into a later batch, so a batch never holds a row twice and two batches never hold the same
 * row. When a batch fails as a whole, each of its updates is run alone, so that one bad row (or a
 * lock conflict with another instance) fails only its own write.
 */
export class UpdateBatches<U extends KeyedUpdate, R = string> {
  private queued: Waiting<U, R>[] = [];
  private readonly underWay = new Set<string>();
  private scheduled = false;

  constructor(private readonly statements: UpdateStatements<U, R>) {}

  /** What the update wrote once it landed (the row's new version), or undefined when its guard matched nothing. */
  run(update: U): Promise<R | undefined> {
    return new Promise((done, failed) => {
      this.queued.push({ update, done, failed });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled || this.queued.length === 0) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      // Never rejects: each update's failure goes to the caller waiting for it.
      void this.flush();
    });
  }

  private async flush(): Promise<void> {
    const batch: Waiting<U, R>[] = [];
    const later: Waiting<U, R>[] = [];
    const keys = new Set<string>();
    for (const waiting of this.queued) {
      const { key } = waiting.update;
      if (keys.has(key) || this.underWay.has(key)) later.push(waiting);
      else {
        keys.add(key);
        batch.push(waiting);
      }
    }
    this.queued = later;
    if (batch.length === 0) return;
    for (const key of keys) this.underWay.add(key);
    try {
      if (batch.length === 1) await this.runAlone(batch[0]);
      // In key order: batches of other instances lock their rows in the same order, so never deadlock with this one.
      else await this.runTogether(batch.sort((a, b) => (a.update.key < b.update.key ? -1 : 1)));
    } finally {
      for (const key of keys) this.underWay.delete(key);
      this.schedule();
    }
  }

  private async runAlone(waiting: Waiting<U, R>): Promise<void> {
    try {
      waiting.done(await this.statements.one(waiting.update));
    } catch (error) {
      waiting.failed(error);
    }
  }

  private async runTogether(batch: Waiting<U, R>[]): Promise<void> {
    let landed: Map<string, R>;
    try {
      landed = await this.statements.many(batch.map((waiting) => waiting.update));
    } catch {
      await Promise.all(batch.map((waiting) => this.runAlone(waiting)));
      return;
    }
    for (const waiting of batch) waiting.done(landed.get(waiting.update.key));
  }
}
