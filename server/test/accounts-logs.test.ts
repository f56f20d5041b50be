import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.ts';
import { openDatabase } from '../src/db/database.ts';
import { postForm } from './support/requests.ts';
import { prepareTestDatabase, testConfig } from './support/test-server.ts';

describe('the server log', () => {
  const written: string[] = [];
  let app: FastifyInstance;
  let cleanUp: () => Promise<void>;
  const password = 'log-test password';

  beforeAll(async () => {
    const storage = await prepareTestDatabase();
    const config = testConfig(storage.settings);
    const database = await openDatabase(config);
    const capture = (chunk: unknown) => {
      written.push(String(chunk));
      return true;
    };
    vi.spyOn(process.stdout, 'write').mockImplementation(capture);
    vi.spyOn(console, 'log').mockImplementation((...args) => capture(`${args.join(' ')}\n`));
    app = await buildApp({ config, database, logger: true });
    cleanUp = async () => {
      vi.restoreAllMocks();
      await app.close();
      await database.close();
      await storage.drop();
    };
  });
  afterAll(() => cleanUp?.());

  it('has a plain line per request and never a password, token or secret', async () => {
    const signUp = await app.inject({ method: 'POST', url: '/api/auth/sign-up/email', payload: { email: 'logs@test.example', password } });
    const token = signUp.headers['set-auth-token'] as string;
    await app.inject({ method: 'POST', url: '/api/auth/sign-in/email', payload: { email: 'logs@test.example', password: `${password}!` } });
    await postForm(app, `/api/users/getUser?token=${encodeURIComponent(token)}`, { userId: 'nobody' }, token);
    vi.restoreAllMocks();

    const log = written.join('');
    expect(log).toMatch(/^\S+ INFO POST \/api\/auth\/sign-up\/email 200 \d+ms$/m);
    expect(log).toMatch(/^\S+ INFO POST \/api\/users\/getUser 404 \d+ms$/m);
    expect(log).toMatch(/^\S+ WARN accounts: /m);
    for (const secret of [password, token, token.split('.')[0], app.config.authSecret]) {
      expect(log).not.toContain(secret);
    }
    expect(log).not.toMatch(/^\{/m);
  });
});
