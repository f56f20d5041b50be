import { LRUCache } from 'lru-cache';

/** A row as this process last wrote it, and the version (`xmin`) that write gave it. */
export interface WrittenRow<V> {
  /** Shared with every later writer of the row, so never changed. */
  value: V;
  version: string;
  /** The length of the row's JSON text, for the memory it takes. */
  size: number;
}

// Kept for a user's next online update (every 30 s) and the next message of a conversation; past
// this, reading the row again costs less than the memory.
const KEPT_MS = 10 * 60_000;
/** The rows' JSON text in all; as objects they take a few times that. */
const MAX_TEXT_CHARS = 16 * 1024 * 1024;

/**
 * What this process wrote last to the rows it writes often, so the next write of a row can go
 * straight to an update guarded by that version instead of reading the row first. Only writers
 * use it, never readers: an entry made stale by any other writer (another instance, a raw
 * statement) only costs one update that matches nothing, after which the row is read as usual.
 */
export class WrittenRows<V extends object> {
  private readonly entries = new LRUCache<string, WrittenRow<V>>({
    maxSize: MAX_TEXT_CHARS,
    sizeCalculation: (entry) => entry.size + 64,
    ttl: KEPT_MS,
  });

  get(key: string): WrittenRow<V> | undefined {
    return this.entries.get(key);
  }

  set(key: string, value: V, version: string, textLength: number): void {
    // Too big to be worth keeping: the row is read next time.
    if (textLength < MAX_TEXT_CHARS / 64) this.entries.set(key, { value, version, size: textLength });
    else this.entries.delete(key);
  }

  /**
   * After an update at `version` matched nothing: this process's copy when a write of its own
   * landed meanwhile (the one to judge the change on now), else nothing, and the copy is forgotten.
   */
  newerThan(key: string, version: string): WrittenRow<V> | undefined {
    const entry = this.entries.get(key);
    if (entry && entry.version !== version) return entry;
    this.entries.delete(key);
    return undefined;
  }

  forget(key: string): void {
    this.entries.delete(key);
  }
}
