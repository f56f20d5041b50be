import type { FastifyInstance } from 'fastify';
import { LRUCache } from 'lru-cache';
import { z } from 'zod';
import { parseSettings } from '../settings-env.ts';
import { findPublicCard } from './store.ts';

export interface UserCardCacheSettings {
  /** How long a record's card is kept without a write dropping it; 0 turns the cache off. */
  ttlMs: number;
  maxEntries: number;
}

const envSchema = z.object({
  USER_CACHE_SECONDS: z.coerce.number().min(0).max(300).default(30),
  USER_CACHE_SIZE: z.coerce.number().int().min(1).default(20_000),
});

export function loadUserCardCacheSettings(env: NodeJS.ProcessEnv): UserCardCacheSettings {
  const values = parseSettings(envSchema, env);
  return { ttlMs: values.USER_CACHE_SECONDS * 1000, maxEntries: values.USER_CACHE_SIZE };
}

/** What answers another user's read of a record without the database. */
export interface CachedCard {
  /** The public view as JSON text, with an empty blocked list. */
  card: string;
  /** Whom the record's owner blocked: a blocked reader is shown itself in that list. */
  blockedUsers: readonly string[];
  isFictive: boolean;
}

export type LoadCard = (id: string) => Promise<CachedCard | undefined>;

interface Load {
  promise: Promise<CachedCard | undefined>;
  /** A write landed while the record was being read: what the read finds may predate it. */
  dropped: boolean;
}

/**
 * Other users' public cards by record id, so that the most frequent read (a profile seen from the
 * grid, a chat or a push) costs a map lookup. Every write to a record drops its card on every
 * instance through the live feed; a read that was under way when the drop came is not kept.
 * Records that were not found are not kept either.
 */
export class UserCardCache {
  private readonly entries: LRUCache<string, CachedCard> | null;
  private readonly loading = new Map<string, Load>();

  constructor(
    settings: UserCardCacheSettings,
    private readonly load: LoadCard,
  ) {
    this.entries = settings.ttlMs > 0 ? new LRUCache<string, CachedCard>({ max: settings.maxEntries, ttl: settings.ttlMs }) : null;
  }

  async get(id: string): Promise<CachedCard | undefined> {
    const entries = this.entries;
    if (!entries) return this.load(id);
    const cached = entries.get(id);
    if (cached) return cached;
    // Readers of one record share one read, unless a write came after it started.
    const pending = this.loading.get(id);
    if (pending) return pending.promise;
    const load: Load = { promise: this.load(id), dropped: false };
    this.loading.set(id, load);
    try {
      const found = await load.promise;
      if (found && !load.dropped) entries.set(id, found);
      return found;
    } finally {
      if (this.loading.get(id) === load) this.loading.delete(id);
    }
  }

  /** Forgets the records' cards (they were written or deleted). */
  drop(ids: readonly string[]): void {
    for (const id of ids) {
      this.entries?.delete(id);
      const pending = this.loading.get(id);
      if (pending) {
        pending.dropped = true;
        this.loading.delete(id);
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

/**
 * The server's card cache, kept by the live feed: `app.userCards`, and `app.usersChanged`, which
 * every write to the users table calls once it has landed (after its transaction commits).
 */
export function installUserCards(app: FastifyInstance): void {
  const cards = new UserCardCache(app.config.userCache, (id) => findPublicCard(app.database.db, id));
  const unsubscribe = app.liveFeed.subscribe((event) => {
    if (event.kind === 'users-changed') cards.drop(event.ids);
    else if (event.kind === 'resync') cards.clear();
  });
  app.addHook('onClose', async () => unsubscribe());
  app.decorate('userCards', cards);
  app.decorate('usersChanged', (ids: readonly string[]) =>
    ids.length === 0 ? Promise.resolve() : app.liveFeed.publish({ kind: 'users-changed', ids: [...new Set(ids)] }),
  );
}
