import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { sql } from 'kysely';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { APP_CODE_TTL_MS } from '../src/accounts/app-sign-in.ts';
import { loadIdentityProviderSettings } from '../src/accounts/provider-settings.ts';
import { postJson } from './support/requests.ts';
import { startIdentityProviderFake, type IdentityProviderFake } from './support/identity-provider-fake.ts';
import { createTestServer, type TestServer } from './support/test-server.ts';

const SCHEME = 'app.brixel.test';

/** A flow's secret and the challenge the in-app browser is opened with. */
function flowSecret() {
  const verifier = randomBytes(32).toString('base64url');
  return { verifier, challenge: createHash('sha256').update(verifier).digest('base64url') };
}

/** The cookies a browser holds after these responses, later ones replacing earlier ones. */
function cookieJar(...responses: LightMyRequestResponse[]): { cookie: string } {
  const jar = new Map<string, string>();
  for (const response of responses) {
    const setCookie = response.headers['set-cookie'];
    for (const line of Array.isArray(setCookie) ? setCookie : setCookie ? [setCookie] : []) {
      const [pair] = line.split(';');
      const cut = pair.indexOf('=');
      const [name, value] = [pair.slice(0, cut), pair.slice(cut + 1)];
      if (value === '' || /max-age=0/i.test(line)) jar.delete(name);
      else jar.set(name, value);
    }
  }
  return { cookie: [...jar].map(([name, value]) => `${name}=${value}`).join('; ') };
}

const at = (response: LightMyRequestResponse) => new URL(String(response.headers.location));
const pathOf = (url: URL) => url.pathname + url.search;

describe('sign-in from the phone app through the in-app browser', () => {
  let fake: IdentityProviderFake;
  let server: TestServer;
  let app: FastifyInstance;
  beforeAll(async () => {
    fake = await startIdentityProviderFake();
    server = await createTestServer({
      identityProviders: loadIdentityProviderSettings(fake.settings(['twitter', 'google'])),
      appUrlScheme: SCHEME,
    });
    app = server.app;
  });
  afterAll(async () => {
    await server?.close();
    await fake?.close();
  });
  afterEach(() => vi.useRealTimers());

  /** Runs the flow as the in-app browser does and gives the link back into the app. */
  async function browserFlow(challenge: string, decision: 'allow' | 'deny' = 'allow') {
    const start = await app.inject({
      method: 'GET',
      url: `/api/auth/app-sign-in/start?${new URLSearchParams({ provider: 'twitter', challenge })}`,
    });
    expect(start.statusCode).toBe(302);
    const authorize = at(start);
    expect(authorize.origin + authorize.pathname).toBe(`${fake.url}/twitter/authorize`);

    const identity = fake.newIdentity('twitter');
    const consent = new URLSearchParams(authorize.searchParams);
    consent.set('decision', decision);
    consent.set('sub', identity.sub);
    consent.set('name', identity.name);
    const answer = await fetch(`${fake.url}/twitter/consent`, { method: 'POST', body: consent, redirect: 'manual' });
    const callback = await app.inject({
      method: 'GET',
      url: pathOf(new URL(answer.headers.get('location') as string)),
      headers: cookieJar(start),
    });
    expect(callback.statusCode).toBe(302);
    const finishUrl = at(callback);
    expect(finishUrl.pathname).toBe('/api/auth/app-sign-in/finish');
    const finish = await app.inject({ method: 'GET', url: pathOf(finishUrl), headers: cookieJar(start, callback) });
    expect(finish.statusCode).toBe(302);
    return { link: at(finish), browserCookies: cookieJar(start, callback, finish) };
  }

  const trade = (code: string, verifier: string) => postJson(app, '/api/auth/app-sign-in/exchange', { code, verifier });

  const sessionUser = async (token: string) => {
    const response = await app.inject({
      method: 'GET',
      url: '/api/auth/get-session',
      headers: { authorization: `Bearer ${token}` },
    });
    return (response.json() as { user?: { id: string } } | null)?.user;
  };

  it('ends in a link back into the app with a one-time code, which the flow’s secret trades once for the session', async () => {
    const { verifier, challenge } = flowSecret();
    const { link, browserCookies } = await browserFlow(challenge);
    expect(`${link.protocol}//${link.host}`).toBe(`${SCHEME}://sign-in`);
    const code = link.searchParams.get('code') as string;
    expect(code).toMatch(/^[\w-]{43}$/);
    // the in-app browser keeps no session of its own
    expect(browserCookies.cookie).not.toMatch(/session_token/);

    const first = await trade(code, verifier);
    expect(first.statusCode).toBe(200);
    const { token } = first.json() as { token: string };
    expect(link.toString()).not.toContain(token);
    expect(await sessionUser(token)).toMatchObject({ id: expect.any(String) });

    const again = await trade(code, verifier);
    expect(again.statusCode).toBe(401);
    expect(again.json()).toEqual({ error: expect.stringMatching(/not valid or has expired/) });
  });

  it('gives nothing for the code of another flow, and the right secret still trades it afterwards', async () => {
    const flow = flowSecret();
    const other = flowSecret();
    const { link } = await browserFlow(flow.challenge);
    const code = link.searchParams.get('code') as string;
    expect((await trade(code, other.verifier)).statusCode).toBe(401);
    expect((await trade(code + 'x', flow.verifier)).statusCode).toBe(401);
    expect((await trade(code, flow.verifier)).statusCode).toBe(200);
  });

  it('gives nothing for a code that has expired, and leaves no row of it', async () => {
    const { verifier, challenge } = flowSecret();
    const { link } = await browserFlow(challenge);
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + APP_CODE_TTL_MS + 1000);
    expect((await trade(link.searchParams.get('code') as string, verifier)).statusCode).toBe(401);
    vi.useRealTimers();
    const rows = await sql<{
      n: number;
    }>`select count(*)::int as n from auth_verification where identifier like ${'app-sign-in:%.' + challenge}`.execute(
      app.database.db,
    );
    expect(rows.rows[0].n).toBe(0);
  });

  it('a denied consent comes back into the app as the refusal, with no code', async () => {
    const { link } = await browserFlow(flowSecret().challenge, 'deny');
    expect(`${link.protocol}//${link.host}`).toBe(`${SCHEME}://sign-in`);
    expect(link.searchParams.get('error')).toBe('access_denied');
    expect(link.searchParams.has('code')).toBe(false);
  });

  it('a finish without the flow started in this browser, or with a forged flow, gives no code', async () => {
    const { challenge } = flowSecret();
    for (const cookie of ['', `brixel.app_sign_in=${challenge}.forged`]) {
      const response = await app.inject({ method: 'GET', url: '/api/auth/app-sign-in/finish', headers: { cookie } });
      expect(response.statusCode).toBe(400);
      expect(response.headers.location).toBeUndefined();
    }
  });

  it.each<{ name: string; query: Record<string, string> }>([
    { name: 'a provider that is off', query: { provider: 'facebook', challenge: flowSecret().challenge } },
    { name: 'an unknown provider', query: { provider: 'myspace', challenge: flowSecret().challenge } },
    { name: 'no challenge', query: { provider: 'twitter' } },
    { name: 'a challenge that is no digest', query: { provider: 'twitter', challenge: 'short' } },
  ])('refuses to start with $name', async ({ query }) => {
    const response = await app.inject({
      method: 'GET',
      url: `/api/auth/app-sign-in/start?${new URLSearchParams(query)}`,
    });
    expect(response.statusCode).toBe(400);
    expect(response.headers.location).toBeUndefined();
  });

  it.each([
    { name: 'no body', body: {} },
    { name: 'a short secret', body: { code: 'c', verifier: 'v' } },
  ])('refuses a trade with $name', async ({ body }) => {
    expect((await postJson(app, '/api/auth/app-sign-in/exchange', body)).statusCode).toBe(400);
  });
});
