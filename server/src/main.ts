import cluster from 'node:cluster';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.ts';
import { loadConfig, type Config } from './config.ts';
import { makeDataFolderPrivate, PRIVATE_UMASK } from './data-folder.ts';
import { findSettingProblems } from './health/checks.ts';
import { serveClusterMetrics } from './metrics/metrics.ts';
import { runPrimary } from './workers.ts';

// The embedded database, pictures and secrets are nobody else's to read or change.
process.umask(PRIVATE_UMASK);

let config: Config;
try {
  // Secrets missing from the settings are made here, before any worker starts, so all share them.
  config = loadConfig();
  makeDataFolderPrivate(config.dataDir);
} catch (error) {
  // The server's logger may not exist yet: the settings or the database can be what failed.
  process.stderr.write(`The server could not start: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
}

if (cluster.isPrimary && config.workers.count > 1) {
  if (config.metricsToken) serveClusterMetrics();
  runPrimary(config.workers.count, config.publicUrl, config.nodeEnv);
} else await serve(config);

async function serve(config: Config): Promise<void> {
  let app: FastifyInstance;
  try {
    app = await buildApp({ config, logger: true });
    await checkSettingsAtStart(app, config);
    await app.listen({ port: config.port, host: config.host });
    if (cluster.isPrimary) app.log.info(`Brixel is running at ${config.publicUrl}/`);
  } catch (error) {
    process.stderr.write(`The server could not start: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  }

  let closing = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (closing) return;
      closing = true;
      stopGracefully(app, config).then(
        () => process.exit(0),
        (error: unknown) => {
          app.log.error(`error while stopping: ${String(error)}`);
          process.exit(1);
        },
      );
    });
  }
}

/**
 * `ready` answers 503 at once, so the load balancer sends no more; after the drain time the port
 * closes, live sockets are told to reconnect (elsewhere), and requests under way finish within the
 * time limit, after which their connections are cut.
 */
async function stopGracefully(app: FastifyInstance, config: Config): Promise<void> {
  app.stopping = true;
  if (config.stop.drainMs > 0) await new Promise((resolve) => setTimeout(resolve, config.stop.drainMs));
  const cut = setTimeout(() => {
    app.log.warn(`requests still under way after ${config.stop.timeLimitMs / 1000} s are cut`);
    app.server.closeAllConnections();
  }, config.stop.timeLimitMs);
  cut.unref();
  // A keep-alive connection whose request ends after the close began would otherwise stay open
  // until its idle time-out.
  const idle = setInterval(() => app.server.closeIdleConnections(), 100);
  try {
    await app.close();
  } finally {
    clearTimeout(cut);
    clearInterval(idle);
  }
}

/**
 * Tries the stores and the replica for real. A setting that does not work stops a production
 * server before it takes any request; in development it is one warning each, and the server runs.
 * With several workers the first one speaks for all.
 */
async function checkSettingsAtStart(app: FastifyInstance, config: Config): Promise<void> {
  if (cluster.worker && cluster.worker.id !== 1 && config.nodeEnv !== 'production') return;
  const problems = await findSettingProblems(app);
  if (problems.length === 0) return;
  const lines = problems.map(({ setting, problem }) => `${setting} does not work: ${problem}`);
  if (config.nodeEnv === 'production') {
    await app.close();
    throw new Error(lines.join('; '));
  }
  for (const line of lines) app.log.warn(line);
}
