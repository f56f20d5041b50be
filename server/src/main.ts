import cluster from 'node:cluster';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.ts';
import { loadConfig, type Config } from './config.ts';
import { makeDataFolderPrivate, PRIVATE_UMASK } from './data-folder.ts';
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

if (cluster.isPrimary && config.workers.count > 1) runPrimary(config.workers.count, config.publicUrl);
else await serve(config);

async function serve(config: Config): Promise<void> {
  let app: FastifyInstance;
  try {
    app = await buildApp({ config, logger: true });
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
      app.close().then(
        () => process.exit(0),
        (error: unknown) => {
          app.log.error(`error while stopping: ${String(error)}`);
          process.exit(1);
        },
      );
    });
  }
}
