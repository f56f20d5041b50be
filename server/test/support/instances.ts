import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../src/app.ts';
import type { Config } from '../../src/config.ts';
import { openDatabase, type DatabaseHandle } from '../../src/db/database.ts';

/** One server instance of several on the same database, listening on a port of its own. */
export interface Instance {
  app: FastifyInstance;
  database: DatabaseHandle;
  baseUrl: string;
  liveUrl: string;
  close(): Promise<void>;
}

export async function startInstance(config: Config): Promise<Instance> {
  const database = await openDatabase(config);
  const app = await buildApp({ config, database });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  return {
    app,
    database,
    baseUrl: `http://127.0.0.1:${port}`,
    liveUrl: `ws://127.0.0.1:${port}/api/live`,
    close: async () => {
      await app.close();
      await database.close();
    },
  };
}
