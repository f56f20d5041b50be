/*
 * Starts app instances on real loopback ports and opens live sockets to them, so that tests can
 * watch several servers work on one database. Each instance opens its own database handle from the
 * config it is given, and its addresses are known only after it listens.
 */
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import WebSocket from 'ws';
import { buildApp } from '../../src/app.ts';
import type { Config } from '../../src/config.ts';
import type { JsonObject } from '../../src/documents/collections.ts';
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
    // Closes in the reverse order of starting, so the app stops before its database handle goes
    // away.
    close: async () => {
      await app.close();
      await database.close();
    },
  };
}

/** Frames of one socket, waited for by a test of what they hold. */
export async function openLiveSocket(liveUrl: string, token: string) {
  const socket = new WebSocket(liveUrl, { headers: { authorization: `Bearer ${token}` } });
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  const frames: JsonObject[] = [];
  const waiters: (() => void)[] = [];
  socket.on('message', (data) => {
    frames.push(JSON.parse(data.toString()) as JsonObject);
    // Empties the list before waking, so a waiter that finds no match can queue again for the next
    // message.
    for (const wake of waiters.splice(0)) wake();
  });
  return {
    send: (frame: JsonObject) => socket.send(JSON.stringify(frame)),
    close: () => socket.close(),
    async waitFor(match: (frame: JsonObject) => boolean): Promise<JsonObject> {
      for (;;) {
        // Frames are kept, so one that came earlier matches at once and the same frame can match
        // again.
        const found = frames.find(match);
        if (found) return found;
        await new Promise<void>((resolve) => waiters.push(resolve));
      }
    },
  };
}
