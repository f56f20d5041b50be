import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import Fastify, { type FastifyInstance, LogController } from 'fastify';
import { AUTH_BASE_PATH, createAuth } from './accounts/auth.ts';
import { accountsRoutes, installCallers } from './accounts/routes.ts';
import { appSignInRoutes } from './accounts/app-sign-in.ts';
import type { Config } from './config.ts';
import { openDatabase, type DatabaseHandle } from './db/database.ts';
import { migrateToLatest } from './db/migrations/index.ts';
import { installCompression } from './http/compression.ts';
import { declareLibraryAnswers, emptyAnswer, installAnswerCheck, installAnswerSerializer } from './http/answers.ts';
import { installErrorHandler } from './http/errors.ts';
import { installJsonBodyParser } from './http/json-body.ts';
import { logRequests, serverLogger, type LogSink } from './http/logger.ts';
import { healthRoutes } from './health/routes.ts';
import { installMetrics } from './metrics/metrics.ts';
import { metricsRoutes } from './metrics/routes.ts';
import { usersRoutes } from './users/routes.ts';
import { installUserCards } from './users/card-cache.ts';
import { installAccountDeletion } from './accounts/account-deletion.ts';
import { searchRoutes } from './search/routes.ts';
import { imagesRoutes, localPictures } from './images/routes.ts';
import { LOCAL_IMAGES_PATH } from './images/stores.ts';
import { verificationRoutes } from './verification/routes.ts';
import { webApp } from './web/plugin.ts';
import { openDocuments } from './documents/open-documents.ts';
import { openLiveFeed } from './documents/live-feed.ts';
import { documentsRoutes } from './documents/routes.ts';
import { pushRoutes } from './push/relay.ts';
import { installPushDelivery } from './push/delivery.ts';
import { conversationsRoutes } from './conversations/routes.ts';
import { geocodingRoutes } from './geocoding/routes.ts';
import { fictiveRoutes } from './fictive/routes.ts';
import { openStorage } from './storage/open-storage.ts';
import { storageRoutes } from './storage/routes.ts';
import { facesRoutes } from './faces/routes.ts';
import { RateLimits } from './limits/rate-limits.ts';
import { mailOutboxRoutes, openMail } from './mail/open-mail.ts';
import { moderationRoutes } from './moderation/routes.ts';
import { installModerationStandings } from './moderation/standings.ts';

/** JSON and form bodies; uploads set their own limits. */
export const BODY_LIMIT = 256 * 1024;

export interface BuildAppOptions {
  config: Config;
  /** An open database; when absent one is opened from the config and closed with the app. */
  database?: DatabaseHandle;
  /** Log lines (plain text, JSON in production): true for standard output, or where to write them; none when absent. */
  logger?: boolean | LogSink;
}

export async function buildApp(options: BuildAppOptions): Promise<FastifyInstance> {
  const { config } = options;
  const app = Fastify({
    logger: options.logger ? serverLogger(config.nodeEnv, options.logger === true ? undefined : options.logger) : false,
    // One line per request comes from logRequests instead.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: BODY_LIMIT,
    trustProxy: config.trustProxy,
    // A stopping instance still answers what reaches it on a connection it already has.
    return503OnClosing: false,
  });
  const database = options.database ?? (await openDatabase(config, app.log));
  try {
    await migrateToLatest(database.db);
  } catch (error) {
    if (!options.database) await database.close();
    throw error;
  }
  if (!options.database) app.addHook('onClose', () => database.close());
  if (options.logger) logRequests(app);

  app.decorate('config', config);
  app.decorate('stopping', false);
  app.decorate('database', database);
  installErrorHandler(app);
  installAnswerSerializer(app);
  // Before compression, which would hand the check compressed bytes.
  if (config.checkAnswers) installAnswerCheck(app);
  installMetrics(app);
  installJsonBodyParser(app);
  await installCompression(app);
  await app.register(formbody);
  // The native app shells call from origins of their own; tokens travel in a header, never cookies.
  declareLibraryAnswers(app, { 204: emptyAnswer }, (route) => route.method === 'OPTIONS');
  await app.register(cors, {
    origin: [config.publicUrl, ...config.trustedOrigins],
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE'],
    // The app reads its own record's version (`ETag`) to hand it back in `If-Match`.
    exposedHeaders: ['set-auth-token', 'etag'],
    maxAge: 3600,
  });

  // What every feature asks of the others: the live feed between instances, shared attempt
  // counters, the caller of a request, the document store.
  const liveFeed = await openLiveFeed(database, app.log);
  app.decorate('liveFeed', liveFeed);
  app.addHook('onClose', () => liveFeed.close());
  const rateLimits = new RateLimits(database.db, app.log);
  app.decorate('rateLimits', rateLimits);
  app.addHook('onClose', async () => rateLimits.close());
  const sessionsEnded = (userId: string) => liveFeed.publish({ kind: 'sessions-ended', userId });
  // A key taken once in its window is a key never seen before.
  const firstUse = (key: string, ttlMs: number) => rateLimits.allows(key, 1, ttlMs);
  const mail = openMail(app, config.mail, app.log);
  const auth = createAuth(config, database.db, { sessionsEnded, firstUse, mail }, app.log);
  const verify = installCallers(app, auth);
  installUserCards(app);
  installModerationStandings(app);
  await openDocuments(app);
  await openStorage(app);
  installAccountDeletion(app);
  installPushDelivery(app);

  // Feature plugins, one line each.
  await app.register(healthRoutes, { prefix: '/api' });
  await app.register(metricsRoutes);
  await app.register(accountsRoutes, { prefix: AUTH_BASE_PATH, auth, verify });
  await app.register(appSignInRoutes, { prefix: AUTH_BASE_PATH, auth });
  await app.register(usersRoutes, { prefix: '/api' });
  await app.register(searchRoutes, { prefix: '/api' });
  await app.register(imagesRoutes, { prefix: '/api' });
  await app.register(localPictures, { prefix: LOCAL_IMAGES_PATH.replace(/\/$/, '') });
  await app.register(verificationRoutes, { prefix: '/api' });
  await app.register(mailOutboxRoutes, { prefix: '/api', transport: mail });
  await app.register(documentsRoutes, { prefix: '/api' });
  await app.register(conversationsRoutes, { prefix: '/api' });
  await app.register(pushRoutes, { prefix: '/api/push' });
  await app.register(geocodingRoutes, { prefix: '/api/geocode' });
  await app.register(fictiveRoutes, { prefix: '/api' });
  await app.register(storageRoutes, { prefix: '/api/storage' });
  await app.register(facesRoutes, { prefix: '/api/faces' });
  await app.register(moderationRoutes, { prefix: '/api' });
  // The web app last: it answers every address no feature has.
  await app.register(webApp);

  return app;
}
