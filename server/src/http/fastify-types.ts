import type { FastifyReply } from 'fastify';
import type { Config } from '../config.ts';
import type { DatabaseHandle } from '../db/database.ts';
import type { LiveFeed } from '../documents/live-feed.ts';
import type { RateLimits } from '../limits/rate-limits.ts';
import type { RepeatedLines } from './repeated-lines.ts';
import type { UserCardCache } from '../users/card-cache.ts';
import type { ModerationStandings } from '../moderation/standings.ts';

/** The signed-in user behind a request. */
export interface Caller {
  id: string;
  email: string;
  /** The e-mail is on the administrators' list (exact comparison). */
  isAdmin: boolean;
}

declare module 'fastify' {
  interface FastifyInstance {
    config: Config;
    database: DatabaseHandle;
    /** Bounds repeated failure lines: the same failure is written once a minute with a count. */
    failureLines: RepeatedLines;
    /** Events shared by every instance on the database: live view changes, pushes, ended sessions. */
    liveFeed: LiveFeed;
    /** Attempt counters every instance shares (sign-in, sign-up, pushes). */
    rateLimits: RateLimits;
    /** Other users' public cards, dropped on every instance when their record is written. */
    userCards: UserCardCache;
    /** Where people stand with the moderators (hidden, banned), dropped with the records' cards. */
    moderationStandings: ModerationStandings;
    /** Tells every instance that these records changed; called once a write to them has landed. */
    usersChanged(ids: readonly string[]): Promise<void>;
    /** The caller of a bearer token (an HTTP header or the live socket), or null when it is not a live session. */
    authenticateToken(token: string): Promise<Caller | null>;
    /** Hook (onRequest or preHandler): 401 without a valid `Authorization: Bearer` token, else sets `request.caller`. */
    requireCaller(request: FastifyRequest, reply: FastifyReply): Promise<void>;
  }
  interface FastifyRequest {
    /** Set by `requireCaller`; routes without that hook must not read it. */
    caller: Caller;
  }
}
