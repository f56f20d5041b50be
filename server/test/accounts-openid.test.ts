import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadIdentityProviderSettings } from '../src/accounts/provider-settings.ts';
import { startOpenIdProvider, type OpenIdIdentity, type OpenIdProvider } from './support/openid-provider.ts';
import { cookiesOf, popupOutcome } from './support/popup.ts';
import { postJson } from './support/requests.ts';
import { createTestServer, testConfig, type TestServer } from './support/test-server.ts';

// Sign-in against a certified OpenID provider, which keeps the address out of a code flow's ID token
// (it is in the user info) and posts Apple's answer back as a form.

const usersWithEmail = async (app: FastifyInstance, email: string) =>
  (await sql<{ id: string }>`select id from auth_user where email = ${email.toLowerCase()}`.execute(app.database.db))
    .rows;

const sessionsOf = async (app: FastifyInstance, userId: string) =>
  (
    await sql<{ n: number }>`select count(*)::int as n from auth_session where "userId" = ${userId}`.execute(
      app.database.db,
    )
  ).rows[0].n;

const sessionEmail = async (app: FastifyInstance, token: string | undefined) => {
  const response = await app.inject({
    method: 'GET',
    url: '/api/auth/get-session',
    headers: { authorization: `Bearer ${token}` },
  });
  return (response.json() as { user: { email: string } } | null)?.user.email;
};

describe('sign-in against an OpenID provider', () => {
  let op: OpenIdProvider;
  let server: TestServer;
  let app: FastifyInstance;
  beforeAll(async () => {
    const { publicUrl } = testConfig();
    op = await startOpenIdProvider(publicUrl);
    // Origins are checked as outside the test suites.
    server = await createTestServer({
      identityProviders: loadIdentityProviderSettings(op.settings()),
      nodeEnv: 'development',
    });
    app = server.app;
  });
  afterAll(async () => {
    await server?.close();
    await op?.close();
  });

  /** The popup's start, the provider's pages, and whatever its answer comes back as. */
  const startPopup = async (provider: 'google' | 'apple', identity: OpenIdIdentity) => {
    const start = await app.inject({
      method: 'GET',
      url: `/api/auth/oauth-popup/start?${new URLSearchParams({ provider, popupOrigin: app.config.publicUrl, popupNonce: 'n-1' })}`,
    });
    expect(start.statusCode).toBe(302);
    const authorize = new URL(start.headers.location as string);
    return { authorize, cookies: cookiesOf(start), end: await op.authorize(authorize.toString(), identity) };
  };

  it('the web flow signs in with the address the user info gives', async () => {
    const identity = op.newIdentity();
    const { end, cookies } = await startPopup('google', identity);
    if (!('redirect' in end)) throw new Error('Google answers by redirect');
    const outcome = popupOutcome(
      await app.inject({ method: 'GET', url: end.redirect.pathname + end.redirect.search, headers: cookies }),
    );
    expect(await sessionEmail(app, outcome.token)).toBe(identity.email);
  });

  describe('Apple on the web', () => {
    it('asks for openid with the name and address, and the posted answer from its own pages signs in', async () => {
      const identity = op.newIdentity();
      const { authorize, end, cookies } = await startPopup('apple', identity);
      expect(authorize.searchParams.get('scope')?.split(' ').sort()).toEqual(['email', 'name', 'openid']);
      expect(authorize.searchParams.get('response_mode')).toBe('form_post');
      if (!('form' in end)) throw new Error('Apple answers by a posted form');
      const action = new URL(end.form.action);
      // The provider on the same site: the browser sends our cookies with its post.
      const posted = await app.inject({
        method: 'POST',
        url: action.pathname,
        headers: { ...cookies, origin: op.issuer, 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams(end.form.fields).toString(),
      });
      expect(posted.statusCode).toBe(302);
      const back = new URL(posted.headers.location as string);
      const outcome = popupOutcome(
        await app.inject({ method: 'GET', url: back.pathname + back.search, headers: cookies }),
      );
      expect(outcome.error).toBeUndefined();
      expect(await sessionEmail(app, outcome.token)).toBe(identity.email);
    });

    it('the same post from any other origin is refused and signs nobody in', async () => {
      const identity = op.newIdentity();
      const { end, cookies } = await startPopup('apple', identity);
      if (!('form' in end)) throw new Error('Apple answers by a posted form');
      const posted = await app.inject({
        method: 'POST',
        url: new URL(end.form.action).pathname,
        headers: { ...cookies, origin: 'http://127.0.0.1:1', 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams(end.form.fields).toString(),
      });
      expect(posted.statusCode).toBe(403);
      expect(await usersWithEmail(app, identity.email)).toHaveLength(0);
    });
  });

  describe('a phone’s ID token', () => {
    const phoneSignIn = (token: string, nonce?: string) =>
      postJson(app, '/api/auth/sign-in/social', { provider: 'google', idToken: { token, nonce } });
    const newNonce = () => randomBytes(16).toString('base64url');

    it.each([
      ['with a nonce, sent without one', { minted: 'nonce', sent: 'none' }],
      ['minted without a nonce, sent without one', { minted: 'none', sent: 'none' }],
      ['minted without a nonce, sent with one', { minted: 'none', sent: 'nonce' }],
      ['sent with another nonce than it was minted for', { minted: 'nonce', sent: 'other' }],
    ] as const)('%s is refused with 401 and creates nobody', async (_case, { minted, sent }) => {
      const identity = op.newIdentity();
      const nonce = newNonce();
      const token = await op.phoneIdToken(identity, minted === 'nonce' ? nonce : undefined);
      const response = await phoneSignIn(token, sent === 'none' ? undefined : sent === 'nonce' ? nonce : newNonce());
      expect(response.statusCode).toBe(401);
      expect(response.json()).toMatchObject({ error: expect.any(String) });
      expect(await usersWithEmail(app, identity.email)).toHaveLength(0);
    });

    it('with its own nonce signs in once; the same token again is refused with 401', async () => {
      const identity = op.newIdentity();
      const nonce = newNonce();
      const token = await op.phoneIdToken(identity, nonce);
      const first = await phoneSignIn(token, nonce);
      expect(first.statusCode).toBe(200);
      const { user } = first.json() as { user: { id: string; email: string } };
      expect(user.email).toBe(identity.email);

      const replayed = await phoneSignIn(token, nonce);
      expect(replayed.statusCode).toBe(401);
      expect(await sessionsOf(app, user.id)).toBe(1);
    });
  });
});
