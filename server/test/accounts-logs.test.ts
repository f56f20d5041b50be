/*
 * Checks what the server writes to its log: plain text lines by default and one JSON object a line
 * in production, in both cases without passwords, tokens or the auth secret. Each group sends real
 * requests that carry those secrets and then searches the collected output. The first group
 * collects by replacing `process.stdout.write` and `console.log`, and its two tests share one app
 * and the `written` array; the second hands the app a writer of its own.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import WebSocket from 'ws';
import { buildApp } from '../src/app.ts';
import { openDatabase } from '../src/db/database.ts';
import { postForm } from './support/requests.ts';
import { prepareTestDatabase, testConfig } from './support/test-server.ts';

describe('the server log', () => {
  const written: string[] = [];
  let app: FastifyInstance;
  let cleanUp: () => Promise<void>;
  const password = 'log-test password';
  // Returns true as `process.stdout.write` does when the caller may go on writing.
  const capture = (chunk: unknown) => {
    written.push(String(chunk));
    return true;
  };
  // Adds the line break that `console.log` would add, so output from both routes splits into lines
  // in the same way. It has to be called again after each `vi.restoreAllMocks()`.
  const captureOutput = () => {
    vi.spyOn(process.stdout, 'write').mockImplementation(capture);
    vi.spyOn(console, 'log').mockImplementation((...args) => capture(`${args.join(' ')}\n`));
  };

  beforeAll(async () => {
    const storage = await prepareTestDatabase();
    const config = testConfig(storage.settings);
    const database = await openDatabase(config);
    // Starts before the app is built, so lines written during the build are caught too.
    captureOutput();
    app = await buildApp({ config, database, logger: true });
    // Gives the real output back first, then closes the app before the database it uses, and drops
    // the storage last. It is set only when the setup has finished, hence the optional call in
    // `afterAll`.
    cleanUp = async () => {
      vi.restoreAllMocks();
      await app.close();
      await database.close();
      await storage.drop();
    };
  });
  afterAll(() => cleanUp?.());

  it('has a plain line per request and never a password, token or secret', async () => {
    const signUp = await app.inject({
      method: 'POST',
      url: '/api/auth/sign-up/email',
      payload: { email: 'logs@test.example', password },
    });
    const token = signUp.headers['set-auth-token'] as string;
    // A wrong password that contains the right one, so the search for `password` below would also
    // find this attempt if it were logged.
    await app.inject({
      method: 'POST',
      url: '/api/auth/sign-in/email',
      payload: { email: 'logs@test.example', password: `${password}!` },
    });
    // The token travels in the query as well as in the request's credentials. The expected line
    // has the bare path followed by 404, so a logged query string would fail the test.
    await postForm(app, `/api/users/getUser?token=${encodeURIComponent(token)}`, { userId: 'nobody' }, token);
    // Restored before the assertions, so that the test runner's own output is not swallowed.
    vi.restoreAllMocks();

    const log = written.join('');
    expect(log).toMatch(/^\S+ INFO POST \/api\/auth\/sign-up\/email 200 \d+ms$/m);
    expect(log).toMatch(/^\S+ INFO POST \/api\/users\/getUser 404 \d+ms$/m);
    expect(log).toMatch(/^\S+ WARN accounts: /m);
    // The part of the token before its first dot is searched for separately, because a log holding
    // only that part would pass the check for the whole token.
    for (const secret of [password, token, token.split('.')[0], app.config.authSecret]) {
      expect(log).not.toContain(secret);
    }
    expect(log).not.toMatch(/^\{/m);
  });

  it('writes bad socket frames and coloured library text as one plain line', async () => {
    // Joins the chunks before splitting, since one chunk need not be one line.
    const warnings = () =>
      written
        .join('')
        .split('\n')
        .filter((line) => / (WARN|ERROR) /.test(line));
    const signUp = await app.inject({
      method: 'POST',
      url: '/api/auth/sign-up/email',
      payload: { email: 'frames@test.example', password },
    });
    const token = signUp.headers['set-auth-token'] as string;
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    // `address()` can also be null or a pipe name; this check leaves only the form that has a
    // port.
    if (!address || typeof address === 'string') throw new Error('no port');
    // Drops the lines of the earlier test and of the sign-up, so that only what follows is
    // counted.
    written.length = 0;
    captureOutput();
    try {
      const socket = new WebSocket(`ws://127.0.0.1:${address.port}/api/live`, {
        headers: { authorization: `Bearer ${token}` },
      });
      await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
      // Listens for the close before sending, so it cannot be missed.
      const closed = new Promise((resolve) => socket.once('close', resolve));
      // 65 * 1024 is 66,560 bytes, enough to go over the server's payload limit, as the expected
      // warning shows.
      socket.send('x'.repeat(65 * 1024));
      await closed;
      // Holds colour codes and a line break; the log must show neither, so the expected text is
      // "coloured text over two lines".
      app.log.warn('\x1b[33mcoloured\x1b[39m text\nover two lines');
      // The server may log the socket's end after the client saw it close: wait for both lines.
      await vi.waitFor(() => expect(warnings()).toHaveLength(2));
    } finally {
      vi.restoreAllMocks();
    }
    // Keeps lines of every level, so the last check finds an escape character outside the warnings
    // too.
    const lines = written
      .join('')
      .split('\n')
      .filter((line) => line.length > 0);
    // Exactly these two, in either order.
    expect(warnings()).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^\S+ WARN live socket closed: Max payload size exceeded$/),
        expect.stringMatching(/^\S+ WARN coloured text over two lines$/),
      ]),
    );
    expect(lines.join('\n')).not.toContain('\x1b');
  });
});

describe('the server log in production', () => {
  it('is one JSON object a line, with the same messages and never a password, token or secret', async () => {
    const storage = await prepareTestDatabase();
    const config = { ...testConfig(storage.settings), nodeEnv: 'production' };
    const database = await openDatabase(config);
    const lines: string[] = [];
    // The app writes straight into `lines`, so nothing global has to be replaced or restored here.
    const app = await buildApp({ config, database, logger: { write: (line: string) => lines.push(line) } });
    try {
      const password = 'json-log password';
      const signUp = await app.inject({
        method: 'POST',
        url: '/api/auth/sign-up/email',
        payload: { email: 'json-logs@test.example', password },
      });
      const token = signUp.headers['set-auth-token'] as string;
      await app.inject({
        method: 'POST',
        url: '/api/auth/sign-in/email',
        payload: { email: 'json-logs@test.example', password: `${password}!` },
      });
      await postForm(app, `/api/users/getUser?token=${encodeURIComponent(token)}`, { userId: 'nobody' }, token);

      // `JSON.parse` throws on a line that is not JSON, so this step already fails the test if
      // plain text gets into the log.
      const entries = lines
        .flatMap((chunk) => chunk.split('\n').filter((line) => line.length > 0))
        .map((line) => JSON.parse(line) as { level: number; time: number; msg: string });
      expect(entries.length).toBeGreaterThan(2);
      for (const entry of entries)
        expect(entry).toMatchObject({ level: expect.any(Number), time: expect.any(Number), msg: expect.any(String) });
      // Level 30 is info in pino, the logger that Fastify uses.
      expect(entries).toContainEqual(
        expect.objectContaining({
          level: 30,
          msg: expect.stringMatching(/^POST \/api\/auth\/sign-up\/email 200 \d+ms$/),
        }),
      );
      expect(entries).toContainEqual(
        expect.objectContaining({ level: 30, msg: expect.stringMatching(/^POST \/api\/users\/getUser 404 \d+ms$/) }),
      );
      const log = lines.join('');
      for (const secret of [password, token, token.split('.')[0], config.authSecret]) expect(log).not.toContain(secret);
    } finally {
      // Runs even when an assertion fails, in the order in which the parts depend on each other:
      // app, database, storage.
      await app.close();
      await database.close();
      await storage.drop();
    }
  });
});
