import type { FastifyInstance } from 'fastify';
import { ReadCache } from '../db/read-cache.ts';
import type { CachedCard } from './public-view.ts';
import { findPublicCard } from './store.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** Other users' public cards, dropped on every instance when their record is written. */
    userCards: UserCardCache;
    /** Tells every instance that these records changed; called once a write to them has landed. */
    usersChanged(ids: readonly string[]): Promise<void>;
  }
}

/**
 * Other users' public cards by record id, so that the most frequent read (a profile seen from the
 * grid, a chat or a push) costs a map lookup.
 */
export interface UserCardCache {
  get(id: string): Promise<CachedCard | undefined>;
}

/**
 * The server's card cache, kept by the live feed: `app.userCards`, and `app.usersChanged`, which
 * every write to the users table calls once it has landed (after its transaction commits).
 */
export function installUserCards(app: FastifyInstance): void {
  const cards = new ReadCache<CachedCard>(app.config.readCache);
  const unsubscribe = app.liveFeed.subscribe((event) => {
    if (event.kind === 'users-changed') cards.drop(event.ids);
    else if (event.kind === 'resync') cards.clear();
  });
  app.addHook('onClose', async () => unsubscribe());
  app.decorate('userCards', {
    get: (id: string) => cards.get(id, () => findPublicCard(app.database.db, id)),
  } satisfies UserCardCache);
  app.decorate('usersChanged', (ids: readonly string[]) =>
    ids.length === 0 ? Promise.resolve() : app.liveFeed.publish({ kind: 'users-changed', ids: [...new Set(ids)] }),
  );
}
