import type { ModerationStanding } from '@brixel/model';
import type { FastifyInstance } from 'fastify';
import { ReadCache } from '../db/read-cache.ts';
import { moderationStateOf } from './store.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** Where people stand with the moderators (hidden, banned), dropped with the records' cards. */
    moderationStandings: ModerationStandings;
  }
}

/** Where people stand with the moderators, read on every look at someone else's record. */
export interface ModerationStandings {
  get(userId: string): Promise<ModerationStanding>;
}

/**
 * `app.moderationStandings`: kept in memory like the public cards, and dropped on every instance
 * by the same announcement, which every moderation action and automatic hide makes once it landed.
 */
export function installModerationStandings(app: FastifyInstance): void {
  const standings = new ReadCache<{ standing: ModerationStanding }>(app.config.readCache);
  const unsubscribe = app.liveFeed.subscribe((event) => {
    if (event.kind === 'users-changed') standings.drop(event.ids);
    else if (event.kind === 'resync') standings.clear();
  });
  app.addHook('onClose', async () => unsubscribe());
  const load = async (userId: string) => ({ standing: await moderationStateOf(app.database.db, userId) });
  app.decorate('moderationStandings', {
    get: async (userId: string) => (await standings.get(userId, () => load(userId)))?.standing ?? 'visible',
  } satisfies ModerationStandings);
}
