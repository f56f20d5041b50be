import { LRUCache } from 'lru-cache';
import { z } from 'zod';
import { parseSettings } from '../settings-env.ts';

export interface ReadCacheSettings {
  /** How long an entry is kept without a write dropping it; 0 turns the cache off. */
  ttlMs: number;
  maxEntries: number;
}

const envSchema = z.object({
  READ_CACHE_SECONDS: z.coerce.number().min(0).max(300).default(30),
  READ_CACHE_SIZE: z.coerce.number().int().min(1).default(20_000),
});

/** The settings of the server's read caches (other users' cards, conversations and messages). */
export function loadReadCacheSettings(env: NodeJS.ProcessEnv): ReadCacheSettings {
  const values = parseSettings(envSchema, env);
  return { ttlMs: values.READ_CACHE_SECONDS * 1000, maxEntries: values.READ_CACHE_SIZE };
}

interface Load<V> {
  promise: Promise<V | undefined>;
  /** A write landed while the row was being read: what the read finds may predate it. */
  dropped: boolean;
}

/**
 * Rows read often and written seldom, by key, for as long as no write drops them. Whoever writes
 * a row drops its key on every instance (through the live feed); a read that was under way when
 * the drop came is not kept, and readers after a drop never share a read from before it. Rows
 * that were not found are not kept.
 */
export class ReadCache<V extends object> {
  private readonly entries: LRUCache<string, V> | null;
  private readonly loading = new Map<string, Load<V>>();

  constructor(settings: ReadCacheSettings) {
    this.entries =
      settings.ttlMs > 0 ? new LRUCache<string, V>({ max: settings.maxEntries, ttl: settings.ttlMs }) : null;
  }

  /** The row of `key`, from memory or else from `load` (which reads it from the database). */
  async get(key: string, load: () => Promise<V | undefined>): Promise<V | undefined> {
    const entries = this.entries;
    if (!entries) return load();
    const cached = entries.get(key);
    if (cached) return cached;
    // Readers of one row share one read.
    const pending = this.loading.get(key);
    if (pending) return pending.promise;
    const read: Load<V> = { promise: load(), dropped: false };
    this.loading.set(key, read);
    try {
      const found = await read.promise;
      if (found && !read.dropped) entries.set(key, found);
      return found;
    } finally {
      if (this.loading.get(key) === read) this.loading.delete(key);
    }
  }

  /** Forgets these rows (they were written or deleted); keys of rows it does not hold are ignored. */
  drop(keys: readonly string[]): void {
    for (const key of keys) {
      this.entries?.delete(key);
      const pending = this.loading.get(key);
      if (pending) {
        pending.dropped = true;
        this.loading.delete(key);
      }
    }
  }

  /** Forgets everything (drops may have been missed). */
  clear(): void {
    this.entries?.clear();
    for (const pending of this.loading.values()) pending.dropped = true;
    this.loading.clear();
  }

  get size(): number {
    return this.entries?.size ?? 0;
  }
}
