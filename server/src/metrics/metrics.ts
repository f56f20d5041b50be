import cluster, { type Worker } from 'node:cluster';
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { AggregatorRegistry, collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';

declare module 'fastify' {
  interface FastifyInstance {
    /** What the features count for `GET /metrics`; kept whether or not metrics are served. */
    metrics: ServerMetrics;
  }
}

/** Seconds, from a quick answer served from memory to one that waited on a busy database. */
const DURATION_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

/** One registry per server (tests build many in one process), merged over the workers when scraped. */
class ServerMetrics {
  readonly registry = new Registry();
  readonly requestDuration = new Histogram({
    name: 'brixel_http_request_duration_seconds',
    help: 'Answered requests by route and status',
    labelNames: ['method', 'route', 'status'] as const,
    buckets: DURATION_BUCKETS,
    registers: [this.registry],
  });
  readonly searchDuration = new Histogram({
    name: 'brixel_search_duration_seconds',
    help: 'Nearby searches in the database, by where they ran (replica or primary)',
    labelNames: ['place'] as const,
    buckets: DURATION_BUCKETS,
    registers: [this.registry],
  });
  readonly refusals = new Counter({
    name: 'brixel_refusals_total',
    help: 'Requests refused by a rate limit (429), and sign-ups refused for any reason, by route and status',
    labelNames: ['route', 'status'] as const,
    registers: [this.registry],
  });
  readonly pushesInFlight = new Gauge({
    name: 'brixel_push_deliveries_in_flight',
    help: 'Pushes being handed to Web Push or FCM',
    registers: [this.registry],
  });
}

/** Path of every sign-up route: their refusals count whatever the status. */
const SIGN_UP = /\/sign-up\//;

/**
 * Counts every answered request, and reads the pools, the live sockets and the removal queue when
 * scraped. Installed before the features, which count through `app.metrics`.
 */
export function installMetrics(app: FastifyInstance): void {
  const metrics = new ServerMetrics();
  app.decorate('metrics', metrics);
  const { registry } = metrics;

  app.addHook('onResponse', async (request, reply) => {
    const route = request.routeOptions.url ?? 'unmatched';
    const status = reply.statusCode;
    metrics.requestDuration.observe({ method: request.method, route, status }, reply.elapsedTime / 1000);
    if (status === 429 || (status >= 400 && status < 500 && SIGN_UP.test(route)))
      metrics.refusals.inc({ route, status });
  });
  app.database.onNearestRead = (place, seconds) => metrics.searchDuration.observe({ place }, seconds);

  new Gauge({
    name: 'brixel_database_connections',
    help: 'Connections of each database pool: in use, idle, and requests waiting for one',
    labelNames: ['pool', 'state'] as const,
    registers: [registry],
    collect() {
      this.reset();
      for (const { pool, inUse, idle, waiting } of app.database.poolStats()) {
        this.set({ pool, state: 'in_use' }, inUse);
        this.set({ pool, state: 'idle' }, idle);
        this.set({ pool, state: 'waiting' }, waiting);
      }
    },
  });
  new Gauge({
    name: 'brixel_live_sockets',
    help: 'Open live sockets',
    registers: [registry],
    collect() {
      this.set(app.liveHub.counts().sockets);
    },
  });
  new Gauge({
    name: 'brixel_live_views',
    help: 'Live views held by the open sockets',
    registers: [registry],
    collect() {
      this.set(app.liveHub.counts().views);
    },
  });
  new Gauge({
    name: 'brixel_file_removals_waiting',
    help: 'Files waiting in the removal queue (shared by every instance)',
    registers: [registry],
    async collect() {
      const row = await app.database.db
        .selectFrom('file_removals')
        .select((eb) => eb.fn.countAll<string>().as('count'))
        .executeTakeFirst();
      this.set(Number(row?.count ?? 0));
    },
  });
  if (app.config.metricsToken) {
    collectDefaultMetrics({ register: registry });
    if (cluster.isWorker) {
      // Making one is what sets up the worker's answer to the primary's requests.
      new AggregatorRegistry();
      AggregatorRegistry.setRegistries([registry]);
    }
  }
}

const METRICS_REQUEST = 'brixel:metrics';

interface MetricsMessage {
  type: typeof METRICS_REQUEST;
  id: string;
  text?: string;
  error?: string;
}

/** The metrics of this process, or of every worker together when it is one of several. */
export function scrapeMetrics(app: FastifyInstance): Promise<string> {
  if (!cluster.isWorker) return app.metrics.registry.metrics();
  const id = randomUUID();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      process.off('message', answer);
      reject(new Error('the workers did not hand in their metrics in time'));
    }, 5_000);
    const answer = (message: MetricsMessage) => {
      if (message?.type !== METRICS_REQUEST || message.id !== id) return;
      clearTimeout(timer);
      process.off('message', answer);
      if (message.text !== undefined) resolve(message.text);
      else reject(new Error(message.error ?? 'no metrics'));
    };
    process.on('message', answer);
    process.send?.({ type: METRICS_REQUEST, id });
  });
}

/** In the primary of several workers: merges the workers' metrics for the one that was asked. */
export function serveClusterMetrics(): void {
  const aggregator = new AggregatorRegistry();
  cluster.on('message', (worker: Worker, message: MetricsMessage) => {
    if (message?.type !== METRICS_REQUEST || message.text !== undefined || message.error !== undefined) return;
    aggregator.clusterMetrics().then(
      (text) => worker.send({ type: METRICS_REQUEST, id: message.id, text }),
      (error: unknown) => worker.send({ type: METRICS_REQUEST, id: message.id, error: (error as Error).message }),
    );
  });
}
