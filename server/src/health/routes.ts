import cluster from 'node:cluster';
import type { FastifyInstance } from 'fastify';
import { healthAnswer, readyAnswer } from '@brixel/model';
import { answers } from '../http/answers.ts';
import { describe, serviceChecks, withinTimeLimit } from './checks.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** Set when the instance is stopping: `ready` answers 503 so the load balancer sends no more. */
    stopping: boolean;
  }
}

/** A store takes a test write at most this often for `ready`; a load balancer asks every few seconds. */
const STORE_CHECK_EVERY_MS = 10_000;
/** `ready` answers within a load balancer's check time-out, even when a service hangs. */
const READY_TIME_LIMIT_MS = 2_000;

/**
 * `GET /api/health`: the process answers (liveness). `GET /api/ready`: it can serve requests, for a
 * load balancer: the primary and the stores answer, and it is not stopping. The replica's state is
 * shown but counts for nothing, since the search falls back to the primary without it.
 */
export async function healthRoutes(app: FastifyInstance): Promise<void> {
  // Which worker answered tells whether requests are spread over all of them.
  app.get('/health', { schema: answers({ 200: healthAnswer }) }, async () => ({
    ok: true,
    ...(cluster.worker ? { worker: cluster.worker.id } : {}),
  }));

  let stores: { at: number; answer: Promise<Record<string, string>> } | undefined;
  const checkStores = async (): Promise<Record<string, string>> => {
    const outcomes = await Promise.all(
      serviceChecks(app)
        .filter(({ service }) => service !== 'replica')
        .map(async ({ service, run }) => {
          try {
            await withinTimeLimit(run(), READY_TIME_LIMIT_MS);
            return [service, 'ok'] as const;
          } catch (error) {
            return [service, `down: ${describe(error)}`] as const;
          }
        }),
    );
    return Object.fromEntries(outcomes);
  };

  app.get('/ready', { schema: answers({ 200: readyAnswer, 503: readyAnswer }) }, async (_request, reply) => {
    if (!stores || Date.now() - stores.at > STORE_CHECK_EVERY_MS) stores = { at: Date.now(), answer: checkStores() };
    const [database, storeStates] = await Promise.all([
      withinTimeLimit(app.database.health(), READY_TIME_LIMIT_MS).catch(() => ({ primary: false, replica: undefined })),
      stores.answer,
    ]);
    const states: Record<string, string> = {
      database: database.primary ? 'ok' : 'down',
      ...(database.replica ? { replica: database.replica } : {}),
      ...storeStates,
    };
    const down = Object.entries(states)
      .filter(([service, state]) => service !== 'replica' && state !== 'ok')
      .map(([service]) => service);
    if (app.stopping) down.unshift('stopping');
    return reply
      .code(down.length === 0 ? 200 : 503)
      .send({ ready: down.length === 0, ...(down.length > 0 ? { down } : {}), ...states });
  });
}
