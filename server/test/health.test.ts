/*
 * Checks the readiness and liveness routes and the way a server stops. The readiness tests inject
 * requests into servers inside the test process and either change the settings or set the stopping
 * flag. The stop test needs a real signal and an exit code, so it runs the server as a child
 * process and keeps a request and a live socket open while it shuts down. That test depends on its
 * timers: the signal must fall between the two halves of a request body.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LIVE_SOCKET_RESTART_CODE } from '@brixel/model';
import { afterAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { Config } from '../src/config.ts';
import { freePort, signUp, startServerProcess, stopped } from './support/server-process.ts';
import { createTestServer, replicaServerUrl, usesPostgres } from './support/test-server.ts';

describe('readiness', () => {
  // Points the file store at a port that was just found free, so no store is expected to answer
  // there. It is a function because finding the port is asynchronous.
  const downS3 = async (): Promise<Partial<Config>> => ({
    fileStorage: {
      store: 's3',
      s3: {
        endpoint: `http://127.0.0.1:${await freePort()}`,
        bucket: 'files',
        region: 'us-east-1',
        accessKeyId: 'k',
        secretAccessKey: 's',
        forcePathStyle: true,
      },
    },
  });

  it.each([
    { name: 'everything answers', settings: async () => ({}), stopping: false, status: 200, down: undefined },
    { name: 'the file store is down', settings: downS3, stopping: false, status: 503, down: ['files'] },
    { name: 'the instance is stopping', settings: async () => ({}), stopping: true, status: 503, down: ['stopping'] },
  ])('$name: $status', async ({ settings, stopping, status, down }) => {
    const server = await createTestServer(await settings());
    try {
      // Sets the flag by hand, so the answer of a stopping instance can be read while the app
      // still takes requests.
      server.app.stopping = stopping;
      const response = await server.app.inject({ method: 'GET', url: '/api/ready' });
      expect(response.statusCode).toBe(status);
      // Keys that are not listed are ignored, so down is compared only in the rows that name it.
      // The database and the images have to stay ok in all three rows.
      expect(response.json()).toMatchObject({
        ready: status === 200,
        database: 'ok',
        images: 'ok',
        ...(down ? { down } : {}),
      });
      // Liveness stays yes: the process itself is fine.
      expect((await server.app.inject({ method: 'GET', url: '/api/health' })).statusCode).toBe(200);
    } finally {
      await server.close();
    }
  });

  // Runs only when the tests use Postgres and a replica address is given; if either is missing, it
  // is skipped.
  it.skipIf(!usesPostgres() || !replicaServerUrl())(
    'shows the replica, and stays ready without it (the search falls back)',
    async () => {
      const server = await createTestServer({}, { replica: true });
      try {
        expect((await server.app.inject({ method: 'GET', url: '/api/ready' })).json()).toMatchObject({
          ready: true,
          replica: 'ok',
        });
      } finally {
        await server.close();
      }
    },
  );
});

describe.skipIf(usesPostgres())('a graceful stop', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'graceful-'));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it('answers ready 503, finishes the request under way, tells live sockets to come back, then exits', async () => {
    const port = await freePort();
    const server = await startServerProcess(
      { DATA_DIR: dataDir, STOP_DRAIN_SECONDS: '1', STOP_TIME_LIMIT_SECONDS: '10' },
      port,
    );
    // The process may share DATABASE_URL's database with earlier runs: addresses of this run's own.
    const run = randomBytes(4).toString('hex');
    const alice = await signUp(server.url, `graceful-alice-${run}@test.example`);
    const socket = new WebSocket(`ws://127.0.0.1:${port}/api/live`, {
      headers: { authorization: `Bearer ${alice.token}` },
    });
    // The socket has to be open before the signal is sent, or there would be no live connection to
    // tell to come back.
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    // Listening starts before the signal, so the close event can't slip by while the test waits
    // for something else.
    const socketClosed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));

    // A sign-up whose body is still arriving when the signal comes.
    const body = JSON.stringify({ email: `graceful-bob-${run}@test.example`, password: 'correct horse 42' });
    // Sends ten characters of the body now and the rest after 1.5 seconds. The signal comes at
    // about 0.2 seconds, so the body is completed after the one-second drain but well within the
    // ten-second limit. The content length may count characters because the body is plain ASCII.
    const underWay = new Promise<number>((resolve, reject) => {
      const request = http.request(
        {
          host: '127.0.0.1',
          port,
          method: 'POST',
          path: '/api/auth/sign-up/email',
          headers: { 'content-type': 'application/json', 'content-length': body.length },
        },
        (response) => {
          // Discards the response body; left unread, it would keep the response from ending.
          response.resume();
          resolve(response.statusCode ?? 0);
        },
      );
      request.on('error', reject);
      request.write(body.slice(0, 10));
      setTimeout(() => request.end(body.slice(10)), 1_500);
    });
    await new Promise((resolve) => setTimeout(resolve, 200));
    server.child.kill('SIGTERM');
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Draining: still listening, no longer ready.
    expect((await fetch(`${server.url}/api/ready`)).status).toBe(503);

    expect(await underWay).toBe(200);
    expect(await socketClosed).toBe(LIVE_SOCKET_RESTART_CODE);
    await stopped(server.child);
    // Node leaves exitCode null when a signal ended the child, so 0 proves that the process
    // handled SIGTERM and exited by itself.
    expect(server.child.exitCode).toBe(0);
    await expect(fetch(`${server.url}/api/health`)).rejects.toThrow();
  });
});
