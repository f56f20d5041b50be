import { randomBytes } from 'node:crypto';
import { syntheticEmail } from '@brixel/model';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadIdentityProviderSettings } from '../src/accounts/provider-settings.ts';
import { postJson } from './support/requests.ts';
import { cookiesOf, popupOutcome, type PopupOutcome } from './support/popup.ts';
import {
  startIdentityProviderFake,
  type FakeIdentity,
  type FakeProviderId,
  type IdentityProviderFake,
  type SignOptions,
} from './support/identity-provider-fake.ts';
import { createTestServer, TEST_PASSWORD, type TestServer } from './support/test-server.ts';

/**
 * Runs the web flow as the popup does: start, the provider's consent (allow or deny) and the
 * callback (by POST when the provider posts its answer, as Apple does).
 */
async function popupSignIn(
  app: FastifyInstance,
  fake: IdentityProviderFake,
  provider: FakeProviderId,
  identity: FakeIdentity,
  decision: 'allow' | 'deny' = 'allow',
): Promise<PopupOutcome> {
  const origin = app.config.publicUrl;
  const start = await app.inject({
    method: 'GET',
    url: `/api/auth/oauth-popup/start?${new URLSearchParams({ provider, popupOrigin: origin, popupNonce: 'n-1' })}`,
  });
  if (start.statusCode !== 302) return popupOutcome(start);
  const authorize = new URL(start.headers.location as string);
  expect(authorize.origin + authorize.pathname).toBe(`${fake.url}/${provider}/authorize`);
  const cookies = cookiesOf(start);

  const consent = new URLSearchParams(authorize.searchParams);
  consent.set('decision', decision);
  consent.set('sub', identity.sub);
  consent.set('name', identity.name);
  if (identity.email) consent.set('email', identity.email);
  if (identity.emailVerified) consent.set('email_verified', 'true');
  const answer = await fetch(`${fake.url}/${provider}/consent`, { method: 'POST', body: consent, redirect: 'manual' });

  if (answer.status === 302) {
    const callback = new URL(answer.headers.get('location') as string);
    return popupOutcome(
      await app.inject({ method: 'GET', url: callback.pathname + callback.search, headers: cookies }),
    );
  }
  // A form posted back to the callback: cross-site, so without the cookies; it comes back as a GET.
  const html = await answer.text();
  const action = new URL(/action="([^"]+)"/.exec(html)?.[1] as string);
  const fields = Object.fromEntries(
    [...html.matchAll(/name="([^"]+)" value="([^"]*)"/g)].map((match) => [match[1], match[2]]),
  );
  const posted = await app.inject({ method: 'POST', url: action.pathname, payload: fields });
  expect(posted.statusCode).toBe(302);
  const again = new URL(posted.headers.location as string);
  return popupOutcome(await app.inject({ method: 'GET', url: again.pathname + again.search, headers: cookies }));
}

const sessionUser = async (app: FastifyInstance, token: string) => {
  const response = await app.inject({
    method: 'GET',
    url: '/api/auth/get-session',
    headers: { authorization: `Bearer ${token}` },
  });
  return (response.json() as { user: { id: string; email: string; emailVerified: boolean } } | null)?.user;
};

const usersWithEmail = async (app: FastifyInstance, email: string) =>
  (await sql<{ id: string }>`select id from auth_user where email = ${email.toLowerCase()}`.execute(app.database.db))
    .rows;

const nativeSignIn = (app: FastifyInstance, provider: string, token: string, nonce?: string) =>
  postJson(app, '/api/auth/sign-in/social', { provider, idToken: { token, nonce } });

/** A phone's sign-in with an ID token minted for the nonce it sends. */
const phoneSignIn = async (
  app: FastifyInstance,
  fake: IdentityProviderFake,
  provider: FakeProviderId,
  identity: FakeIdentity,
  options: SignOptions = {},
) => {
  const nonce = randomBytes(16).toString('base64url');
  return nativeSignIn(app, provider, await fake.signIdToken(provider, identity, { ...options, nonce }), nonce);
};

describe('sign-in with identity providers', () => {
  let fake: IdentityProviderFake;
  let server: TestServer;
  let app: FastifyInstance;
  beforeAll(async () => {
    fake = await startIdentityProviderFake();
    server = await createTestServer({ identityProviders: loadIdentityProviderSettings(fake.settings()) });
    app = server.app;
  });
  afterAll(async () => {
    await server?.close();
    await fake?.close();
  });

  it('tells the login screen which providers are on, without a session', async () => {
    const response = await app.inject({ method: 'GET', url: '/api/auth/providers' });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ providers: ['google', 'facebook', 'twitter', 'apple'] });
    expect(response.body).not.toMatch(/secret|PRIVATE/i);
  });

  describe('in the web popup', () => {
    it.each(['google', 'facebook', 'apple'] as const)(
      '%s makes a new account with the provider’s address and hands back its session',
      async (provider) => {
        const identity = fake.newIdentity(provider);
        const outcome = await popupSignIn(app, fake, provider, identity);
        expect(outcome.error).toBeUndefined();
        const user = await sessionUser(app, outcome.token as string);
        expect(user?.email).toBe(identity.email);

        const again = await popupSignIn(app, fake, provider, identity);
        expect((await sessionUser(app, again.token as string))?.id).toBe(user?.id);
      },
    );

    it('twitter, which gives no address, signs in with the synthetic address of the new user id', async () => {
      const identity = fake.newIdentity('twitter');
      const outcome = await popupSignIn(app, fake, 'twitter', identity);
      const user = await sessionUser(app, outcome.token as string);
      expect(user?.email).toBe(syntheticEmail(user?.id as string, server.config.syntheticMailDomain));
      expect(await app.authenticateToken(outcome.token as string)).toMatchObject({ id: user?.id, email: user?.email });

      const again = await popupSignIn(app, fake, 'twitter', identity);
      expect((await sessionUser(app, again.token as string))?.id).toBe(user?.id);
    });

    it('a denied consent hands back the provider’s refusal and creates nobody', async () => {
      const identity = fake.newIdentity('google');
      const outcome = await popupSignIn(app, fake, 'google', identity, 'deny');
      expect(outcome).toMatchObject({ error: { code: 'access_denied' } });
      expect(outcome.token).toBeUndefined();
      expect(await usersWithEmail(app, identity.email as string)).toHaveLength(0);
    });

    it('a popup opened for a page of another origin is refused', async () => {
      const response = await app.inject({
        method: 'GET',
        url: `/api/auth/oauth-popup/start?${new URLSearchParams({ provider: 'google', popupOrigin: 'https://evil.example', popupNonce: 'x' })}`,
      });
      expect(response.statusCode).toBe(403);
    });
  });

  describe('an address that an e-mail account holds', () => {
    it.each([
      ['the web popup', async (identity: FakeIdentity) => popupSignIn(app, fake, 'google', identity)],
      [
        'a phone’s ID token',
        async (identity: FakeIdentity) => (await phoneSignIn(app, fake, 'google', identity)).json() as PopupOutcome,
      ],
    ])('is never joined to it by %s, even when the provider vouches for it', async (_way, signInWith) => {
      const account = await server.signUp();
      const outcome = await signInWith(fake.newIdentity('google', { email: account.email, emailVerified: true }));
      expect(outcome.token).toBeUndefined();
      expect(JSON.stringify(outcome.error)).toMatch(/not_linked|already registered with a password/);
      expect(await usersWithEmail(app, account.email)).toHaveLength(1);
      const password = await postJson(app, '/api/auth/sign-in/email', {
        email: account.email,
        password: TEST_PASSWORD,
      });
      expect(password.statusCode).toBe(200);
    });

    it('the phone’s refusal is a 409 that says the address is registered with a password', async () => {
      const account = await server.signUp();
      const identity = fake.newIdentity('google', { email: account.email });
      const response = await phoneSignIn(app, fake, 'google', identity);
      expect(response.statusCode).toBe(409);
      expect(response.json()).toMatchObject({
        code: 'ACCOUNT_NOT_LINKED',
        error: expect.stringContaining('already registered with a password'),
      });
    });
  });

  describe('with a token from the phone', () => {
    it.each(['google', 'apple'] as const)(
      'a %s ID token from the provider’s keys signs in a new account',
      async (provider) => {
        const identity = fake.newIdentity(provider);
        const response = await phoneSignIn(app, fake, provider, identity);
        expect(response.statusCode).toBe(200);
        const { token, user } = response.json() as { token: string; user: { email: string } };
        expect(user.email).toBe(identity.email);
        expect(await app.authenticateToken(token)).toMatchObject({ email: identity.email });
      },
    );

    it.each([
      ['signed by another key', { foreignKey: true }],
      ['expired', { expiresIn: -120 }],
      ['issued to another client id', { audience: 'someone-else.apps.test' }],
    ])('an ID token %s is refused with 401 and creates nobody', async (_case, options) => {
      const identity = fake.newIdentity('google');
      const response = await phoneSignIn(app, fake, 'google', identity, options);
      expect(response.statusCode).toBe(401);
      expect(response.json()).toMatchObject({ error: expect.any(String) });
      expect(await usersWithEmail(app, identity.email as string)).toHaveLength(0);
    });

    it('a Facebook access token counts only when Facebook says it was issued to this app', async () => {
      const ours = fake.newIdentity('facebook');
      const accepted = await nativeSignIn(app, 'facebook', fake.accessToken('facebook', ours));
      expect(accepted.statusCode).toBe(200);
      expect(accepted.json()).toMatchObject({ user: { email: ours.email } });

      const theirs = fake.newIdentity('facebook');
      const refused = await nativeSignIn(app, 'facebook', fake.accessToken('facebook', theirs, '999'));
      expect(refused.statusCode).toBe(401);
      expect(await usersWithEmail(app, theirs.email as string)).toHaveLength(0);
    });
  });
});

describe('with no provider set', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await createTestServer();
  });
  afterAll(() => server?.close());

  it('lists none, and neither the popup nor a token signs anyone in', async () => {
    const { app } = server;
    expect((await app.inject({ method: 'GET', url: '/api/auth/providers' })).json()).toEqual({ providers: [] });
    const start = await app.inject({
      method: 'GET',
      url: `/api/auth/oauth-popup/start?${new URLSearchParams({ provider: 'google', popupOrigin: app.config.publicUrl, popupNonce: 'n' })}`,
    });
    expect(popupOutcome(start)).toMatchObject({ error: { code: 'provider_not_found' } });
    const token = await nativeSignIn(app, 'google', 'a.b.c');
    expect(token.statusCode).toBe(404);
  });
});

describe('provider settings', () => {
  it.each([
    [
      'a Google client id without its secret',
      { GOOGLE_CLIENT_ID: 'id' },
      /Google sign-in also needs GOOGLE_CLIENT_SECRET/,
    ],
    [
      'Apple without its key',
      { APPLE_SERVICE_ID: 'a', APPLE_TEAM_ID: 'b', APPLE_KEY_ID: 'c' },
      /Apple sign-in also needs APPLE_PRIVATE_KEY/,
    ],
    ['an endpoint that is no address', { TWITTER_TOKEN_URL: 'not a url' }, /TWITTER_TOKEN_URL/],
  ])('%s stops the start with a message naming the setting', (_case, env, message) => {
    expect(() => loadIdentityProviderSettings(env)).toThrow(message);
  });

  it('the real addresses are the defaults', () => {
    const settings = loadIdentityProviderSettings({ GOOGLE_CLIENT_ID: 'id', GOOGLE_CLIENT_SECRET: 'secret' });
    expect(settings.google).toMatchObject({
      tokenUrl: 'https://oauth2.googleapis.com/token',
      jwksUrl: 'https://www.googleapis.com/oauth2/v3/certs',
    });
    expect(settings.facebook).toBeUndefined();
  });
});
