import {
  User,
  type UserJson,
  searchAnswer as searchAnswerSchema,
  searchBody,
  searchFailureAnswer,
} from '@brixel/model';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { LRUCache } from 'lru-cache';
import { QueueFull } from '../db/bounded-queue.ts';
import { answers } from '../http/answers.ts';
import { sendCompressedJson } from '../http/compression.ts';
import { HttpError, logFailure, parseBody } from '../http/errors.ts';
import { searchCriteria } from './criteria.ts';
import { searchAnswer } from './grid.ts';
import { countSearch, findUsersAroundQuery, type KnownSearcher } from './store.ts';
import { takeOrRefuse } from '../limits/per-account.ts';

const MINUTE_MS = 60_000;
/** Searchers whose records this process keeps. */
const KNOWN_SEARCHERS = 5000;
const rateName = (searcherId: string): string => `search|${searcherId}`;

/** A request's count against the rate limit, started before its body is read. */
interface Counting {
  known: KnownSearcher | undefined;
  now: Date;
  counted: ReturnType<typeof countSearch>;
}

/**
 * The nearby search. The searcher is the caller of the token; of `me` only the position and the
 * preferences count (the app may send a position it has not stored yet). The searcher's own
 * record is read from the primary, so a block just made counts at once; the search itself runs
 * where heavy reads go (a replica when one is set).
 */
export async function searchRoutes(app: FastifyInstance): Promise<void> {
  const { database } = app;
  const { limit, adEvery } = app.config.search;

  // The app reads `success`; every refusal keeps it false, so the grid shows its empty view.
  app.setErrorHandler((error, request, reply) => {
    if (error instanceof HttpError) return reply.status(error.status).send({ success: false, error: error.message });
    if (error instanceof QueueFull) {
      return reply
        .status(503)
        .header('retry-after', String(error.retryAfterSeconds))
        .send({ success: false, error: error.message });
    }
    const status = (error as { statusCode?: number }).statusCode;
    if (status !== undefined && status >= 400 && status < 500) {
      return reply.status(status).send({ success: false, error: (error as Error).message });
    }
    logFailure(request, 'search failed', error);
    return reply.status(500).send({ success: false, error: 'Internal server error' });
  });
  app.addHook('onRequest', app.requireCaller);

  // The answer is compressed here, in one piece (refusals are small and go as they are).
  const declared = answers({ 200: searchAnswerSchema, '4xx': searchFailureAnswer, '5xx': searchFailureAnswer });
  // Searchers are few against the users; each entry is one record and its filters, at the versions
  // it was read at, so that a known searcher's search is counted, checked and run at once.
  const searchers = new LRUCache<string, KnownSearcher>({ max: KNOWN_SEARCHERS });
  // Each request's count, started as soon as its caller is known: it needs nothing from the body.
  const counts = new WeakMap<FastifyRequest, Counting>();
  const startCount = async (request: FastifyRequest): Promise<void> => {
    const searcherId = request.caller.id;
    const known = searchers.get(searcherId);
    const now = new Date();
    const counted = countSearch(database.db, {
      searcherId,
      known,
      rateName: rateName(searcherId),
      windowMs: MINUTE_MS,
      now,
    });
    // Awaited by the handler, or left when the body is refused before it.
    counted.catch(() => undefined);
    counts.set(request, { known, now, counted });
  };
  // Searches this process is answering: one alone has its answer compressed on this thread.
  let searching = 0;
  app.post('/findUsersAround', { compress: false, schema: declared, onRequest: startCount }, async (request, reply) => {
    searching += 1;
    try {
      return await search(request, reply);
    } finally {
      searching -= 1;
    }
  });

  const search = async (request: FastifyRequest, reply: FastifyReply): Promise<unknown> => {
    const { searchesPerMinute } = app.config.moderation;
    const searcherId = request.caller.id;
    const { known, now, counted } = counts.get(request)!;
    // Per account and on every instance, so a grid cannot be walked over a city.
    const limited = {
      name: rateName(searcherId),
      max: searchesPerMinute,
      windowMs: MINUTE_MS,
      refusal: `At most ${searchesPerMinute} searches a minute: try again shortly`,
    };
    const settle = async (): Promise<KnownSearcher | undefined> => {
      const { taken, searcher } = await counted;
      if (searcher && searcher !== known) searchers.set(searcherId, searcher);
      if (searcher && taken.count > limited.max) searcher.refusedUntil = now.getTime() + taken.ttlMs;
      await takeOrRefuse({ take: async () => taken }, reply, limited);
      return searcher;
    };
    let sent: UserJson;
    try {
      sent = User.fromMap(parseBody(searchBody, request.body).me).toJson();
    } catch (error) {
      // Counted all the same, and a refusal comes first.
      await settle();
      throw error;
    }
    // A known searcher's search runs at once, beside its count and the check that the searcher's
    // record and the filters are still as known; it counts only if both say so, and runs again
    // from the stored record if not. One refused lately waits for the count alone.
    const early =
      known && (known.refusedUntil ?? 0) <= now.getTime()
        ? searchCriteria(known.document, sent, known.filters, now.getTime())
        : undefined;
    const found = early ? database.nearestFirst('find-users-around', findUsersAroundQuery(early, limit)) : undefined;
    // Awaited below, or left when the count refuses.
    found?.catch(() => undefined);
    const searcher = await settle();
    if (!searcher) {
      searchers.delete(searcherId);
      throw new HttpError(404, 'Create your profile before searching');
    }
    let rows: { card: string }[];
    if (searcher === known && early !== undefined) {
      if (!early || !found) return { success: true, data: [] };
      rows = await found;
    } else {
      const criteria = searchCriteria(searcher.document, sent, searcher.filters, Date.now());
      if (!criteria) return { success: true, data: [] };
      rows = await database.nearestFirst('find-users-around', findUsersAroundQuery(criteria, limit));
    }
    // The cards are JSON bytes already: the answer is put together without decoding them.
    const answer = searchAnswer(
      rows.map((row) => row.card),
      adEvery,
    );
    return sendCompressedJson(request, reply, answer, { here: searching === 1 });
  };
}
