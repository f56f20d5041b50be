/*
 * Drives the account routes of an in-process app with injected requests, and checks which tokens,
 * addresses and origins it accepts. Sign-up and sign-in answer with a token in the set-auth-token
 * header; the tests then present it as a bearer header or hand it straight to authenticateToken.
 * The main group shares one server, so its tests sign up fresh accounts and vary the client
 * address to keep their attempt counts apart. The sign-up limit gets a server of its own, and the
 * restart test builds the app twice over the same folder and database.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callerOf } from '../src/accounts/caller.ts';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { postForm, postJson } from './support/requests.ts';
import {
  ADMIN_EMAIL,
  createTestServer,
  prepareTestDatabase,
  TEST_PASSWORD,
  type TestServer,
} from './support/test-server.ts';

/**
 * Goes through the HTTP route, headers included, while authenticateToken puts the same question to
 * the app directly.
 */
const session = (app: FastifyInstance, token: string) =>
  app.inject({ method: 'GET', url: '/api/auth/get-session', headers: { authorization: `Bearer ${token}` } });
/**
 * The client address is a parameter because attempts are counted per address and account; tests
 * that fail on purpose pass one of their own.
 */
const signIn = (app: FastifyInstance, email: string, password: string, remoteAddress = '127.0.0.1') =>
  app.inject({ method: 'POST', url: '/api/auth/sign-in/email', payload: { email, password }, remoteAddress });

describe('accounts', () => {
  let server: TestServer;
  let app: FastifyInstance;
  beforeAll(async () => {
    // Every test in this group runs under this limit of 3, so a test that adds wrong sign-ins for
    // a reused account and address can turn a later 401 into a 429.
    server = await createTestServer({ signInMaxAttempts: 3 });
    app = server.app;
  });
  // If the setup throws, server is still undefined; the optional call keeps the teardown from
  // adding a second error.
  afterAll(() => server?.close());

  it('sign-up gives a bearer token of the new account; sign-in another; sign-out ends only its own session', async () => {
    const account = await server.signUp();
    const signedIn = await signIn(app, account.email, TEST_PASSWORD);
    expect(signedIn.statusCode).toBe(200);
    const second = signedIn.headers['set-auth-token'] as string;
    expect(second).toEqual(expect.any(String));
    expect(signedIn.json()).toMatchObject({
      token: expect.any(String),
      user: { id: account.id, email: account.email },
    });

    // Sign-in hands out a token twice, in the header and in the body, and both must work. toEqual
    // also fails if the caller gains an extra field.
    for (const token of [account.token, second, signedIn.json().token as string]) {
      expect(await app.authenticateToken(token)).toEqual({ id: account.id, email: account.email, isAdmin: false });
    }
    expect((await session(app, second)).json()).toMatchObject({ user: { id: account.id } });

    const out = await app.inject({
      method: 'POST',
      url: '/api/auth/sign-out',
      headers: { authorization: `Bearer ${second}` },
    });
    expect(out.statusCode).toBe(200);
    expect(await app.authenticateToken(second)).toBeNull();
    // The first token belongs to another session of the same account, so it must outlive the
    // sign-out above.
    expect(await app.authenticateToken(account.token)).not.toBeNull();
  });

  it.each([
    ['an administrator', true],
    ['anybody else', false],
  ])('the session answer tells %s whether they are an administrator', async (_case, admin) => {
    const account = admin ? await server.signUpAdmin() : await server.signUp();
    const answer = (await session(app, account.token)).json();
    // isAdmin stands beside user in the answer, not inside it.
    expect(answer).toMatchObject({ user: { id: account.id }, isAdmin: admin });
  });

  it('an address already registered is refused with the library’s code, and the first account keeps its password', async () => {
    const account = await server.signUp();
    const again = await app.inject({
      method: 'POST',
      url: '/api/auth/sign-up/email',
      payload: { email: account.email, password: 'other password' },
    });
    expect(again.statusCode).toBe(422);
    expect(again.json()).toMatchObject({
      code: 'USER_ALREADY_EXISTS_USE_ANOTHER_EMAIL',
      error: 'The email address is already in use by another account.',
    });
    // Signing in with the first password proves that the refused sign-up did not overwrite it.
    expect((await signIn(app, account.email, TEST_PASSWORD)).statusCode).toBe(200);
  });

  it.each([
    ['a password of 5 characters', 'x5chr', 400, 'PASSWORD_TOO_SHORT'],
    ['a malformed address', 'good password', 400, 'VALIDATION_ERROR'],
  ])('sign-up with %s is refused', async (_case, password, status, code) => {
    // Picks the address by the expected code so that each request has a single fault: the short
    // password goes with a well-formed address, the malformed address with a good password.
    const email = code === 'VALIDATION_ERROR' ? 'not-an-address' : 'short@test.example';
    const response = await app.inject({ method: 'POST', url: '/api/auth/sign-up/email', payload: { email, password } });
    expect(response.statusCode).toBe(status);
    expect(response.json()).toMatchObject({ code, error: expect.any(String) });
    expect(response.headers['set-auth-token']).toBeUndefined();
  });

  // The other side of the boundary: 5 characters are refused above, 6 must pass.
  it('a password of exactly 6 characters is enough', async () => {
    const account = await server.signUp(undefined, 'six6ch');
    expect((await signIn(app, account.email, 'six6ch')).statusCode).toBe(200);
  });

  it.each([
    ['a wrong password', 'known', 'wrong password'],
    ['an unknown address', 'unknown', TEST_PASSWORD],
  ])('sign-in with %s answers 401 without a token', async (_case, who, password) => {
    const account = await server.signUp();
    // Built from a new account's id, so the address is unique and has not been registered. Both
    // rows expect the same status and code, so the answer does not tell a wrong password from an
    // unknown address.
    const email = who === 'known' ? account.email : `nobody-${account.id}@test.example`;
    const response = await signIn(app, email, password, '10.0.0.1');
    expect(response.statusCode).toBe(401);
    expect(response.json()).toMatchObject({ code: 'INVALID_EMAIL_OR_PASSWORD', error: expect.any(String) });
    expect(response.headers['set-auth-token']).toBeUndefined();
  });

  it('limits sign-in attempts per address and account, the right password included', async () => {
    const account = await server.signUp();
    const other = await server.signUp();
    // Three wrong guesses use up the limit of 3 and still get 401; the fourth attempt gets 429
    // although its password is right.
    for (let attempt = 0; attempt < 3; attempt += 1) {
      expect((await signIn(app, account.email, 'guess', '10.1.1.1')).statusCode).toBe(401);
    }
    const limited = await signIn(app, account.email, TEST_PASSWORD, '10.1.1.1');
    expect(limited.statusCode).toBe(429);
    expect(limited.json().error).toEqual(expect.any(String));
    expect(limited.headers['set-auth-token']).toBeUndefined();

    // Changing either half of the pair gives a fresh count: the same account from another address,
    // then another account from the blocked address.
    expect((await signIn(app, account.email, TEST_PASSWORD, '10.2.2.2')).statusCode).toBe(200);
    expect((await signIn(app, other.email, TEST_PASSWORD, '10.1.1.1')).statusCode).toBe(200);
  });

  it('limits sign-ups per client address, and a refused one makes no account', async () => {
    // A separate server, because a limit of 2 sign-ups per address would stop the other tests,
    // which sign up many accounts.
    const limited = await createTestServer({ signUpMaxAccounts: 2 });
    try {
      const signUp = (email: string, remoteAddress: string) =>
        limited.app.inject({
          method: 'POST',
          url: '/api/auth/sign-up/email',
          payload: { email, password: TEST_PASSWORD },
          remoteAddress,
        });
      // a failed attempt counts too
      expect((await signUp('not an address', '10.3.3.3')).statusCode).toBe(400);
      expect((await signUp('first@limit.example', '10.3.3.3')).statusCode).toBe(200);
      const refused = await signUp('second@limit.example', '10.3.3.3');
      expect(refused.statusCode).toBe(429);
      expect(refused.json().error).toMatch(/Too many accounts/);
      expect(refused.headers['set-auth-token']).toBeUndefined();
      // Two proofs that the refusal left nothing behind: sign-in finds no such account, and the
      // same address can still be registered from another client, where a leftover account would
      // give 422.
      expect((await signIn(limited.app, 'second@limit.example', TEST_PASSWORD, '10.4.4.4')).statusCode).toBe(401);
      expect((await signUp('second@limit.example', '10.4.4.4')).statusCode).toBe(200);
    } finally {
      await limited.close();
    }
  });

  it.each([
    ['a character outside Latin-1', '\u20ac'],
    ['a NUL character', 'a\u0000b'],
    ['a line break', 'a\nb'],
    ['an empty text', ''],
  ])('a token holding %s is no session, and the check does not fail', async (_case, token) => {
    // Called directly because an HTTP header cannot carry a NUL or a line break. resolves also
    // fails the test if the promise rejects, so an error thrown for odd input does not pass as "no
    // session".
    await expect(app.authenticateToken(token)).resolves.toBeNull();
  });

  it('the requests of the app answer 401 once the session is signed out', async () => {
    const account = await server.signUp();
    // Gives the account a user record, so the 401 below comes from the ended session and not from
    // a missing record.
    await postJson(app, '/api/users/create', { name: 'Gone' }, account.token);
    await app.inject({
      method: 'POST',
      url: '/api/auth/sign-out',
      headers: { authorization: `Bearer ${account.token}` },
    });
    const response = await postForm(app, '/api/users/getUser', { userId: account.id }, account.token);
    expect(response.statusCode).toBe(401);
  });
});

describe('calls from the native app shells', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await createTestServer();
  });
  afterAll(() => server?.close());

  it.each([
    ['the iOS shell', 'capacitor://localhost', true],
    ['the Android shell', 'https://localhost', true],
    ['another site', 'https://evil.example', false],
  ])('%s may read the answers: %s', async (_case, origin, allowed) => {
    const preflight = await server.app.inject({
      method: 'OPTIONS',
      url: '/api/users/getUser',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type',
      },
    });
    // An allowed origin is echoed exactly; for any other the header is absent, and a browser then
    // withholds the answer from the page.
    expect(preflight.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
    // The preflight does not cover the real answer, which needs the header too. The origin's
    // length keeps the addresses apart: 21 and 17 for the two shells, which share the same allowed
    // value.
    const signUp = await server.app.inject({
      method: 'POST',
      url: '/api/auth/sign-up/email',
      headers: { origin },
      payload: { email: `shell-${allowed}-${origin.length}@test.example`, password: TEST_PASSWORD },
    });
    expect(signUp.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
    // Scripts on another origin can read just a few basic response headers unless others are
    // exposed; without this the shells could not pick up their token.
    if (allowed) expect(String(signUp.headers['access-control-expose-headers'])).toContain('set-auth-token');
  });
});

describe('who is an administrator', () => {
  const config = { adminEmails: [ADMIN_EMAIL, 'boss@test.example'], syntheticMailDomain: 'mail.test' };
  // Letter case is ignored, but surrounding spaces are not trimmed and the whole address has to
  // match, so a longer one that begins with a listed address fails. An unverified address does not
  // count even when listed.
  it.each([
    [ADMIN_EMAIL, true, true],
    ['boss@test.example', true, true],
    ['Boss@test.example', true, true],
    ['boss@test.example', false, false],
    [' boss@test.example', true, false],
    ['boss@test.example.evil', true, false],
    ['', true, false],
  ])('%j, verified %s: %s', (email, emailVerified, isAdmin) => {
    expect(callerOf({ id: 'u1', email, emailVerified }, config).isAdmin).toBe(isAdmin);
  });

  it('an account without an address gets the synthetic one', () => {
    expect(callerOf({ id: 'u1', email: null }, config).email).toBe('twitterUseru1@mail.test');
  });
});

describe('a restart', () => {
  it('keeps accounts, sessions and records, with the secret made in the data folder', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'accounts-restart-'));
    const storage = await prepareTestDatabase();
    // No secret is given here, so the app has to make one in DATA_DIR. DATABASE_URL is left out
    // altogether when the test database has none.
    const env = {
      NODE_ENV: 'development',
      DATA_DIR: dataDir,
      ...(storage.settings.databaseUrl ? { DATABASE_URL: storage.settings.databaseUrl } : {}),
    };
    try {
      let app = await buildApp({ config: loadConfig(env) });
      const signUp = await app.inject({
        method: 'POST',
        url: '/api/auth/sign-up/email',
        payload: { email: 'keeps@test.example', password: TEST_PASSWORD },
      });
      const token = signUp.headers['set-auth-token'] as string;
      const created = await postJson(app, '/api/users/create', { name: 'Kept' }, token);
      expect(created.statusCode).toBe(200);
      // The first app is closed before the second opens the same storage, so what the second finds
      // was really stored and not held in memory.
      await app.close();
      expect(readdirSync(join(dataDir, 'secrets'))).toContain('AUTH_SECRET');

      app = await buildApp({ config: loadConfig(env) });
      try {
        // The token dates from the first run; it is accepted because the second start uses the
        // secret kept in the folder and finds the session in the database.
        const again = await postForm(app, '/api/users/getUser', { userId: created.json().id }, token);
        expect(again.statusCode).toBe(200);
        expect(again.json()).toEqual(created.json());
        expect((await signIn(app, 'keeps@test.example', TEST_PASSWORD)).statusCode).toBe(200);
      } finally {
        await app.close();
      }
    } finally {
      // Runs after the inner finally has closed the second app, so the database and folder are not
      // removed while it still uses them.
      await storage.drop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
