// A certified OpenID provider (oidc-provider) playing Google and Apple: the code flow with its own
// login and consent settled by the test, ID tokens for a phone's client, user info, and Apple's
// form_post answer. In front of its token endpoint sits the one thing it cannot play: Apple's client
// secret, a JWT signed with the team's key, checked here and swapped for the client's own secret.
import { randomBytes, randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { exportJWK, exportPKCS8, generateKeyPair, jwtVerify } from 'jose';
import Provider, { type ClientMetadata } from 'oidc-provider';

export interface OpenIdIdentity {
  sub: string;
  name: string;
  email: string;
}

const OIDC_CLIENTS = {
  google: { client_id: 'google-web.oidc.test', client_secret: randomBytes(16).toString('hex') },
  /** The phone app's own client, whose ID tokens the server takes as Google's. */
  phone: { client_id: 'google-phone.oidc.test', client_secret: randomBytes(16).toString('hex') },
  apple: { client_id: 'com.brixel.oidc.web', client_secret: randomBytes(16).toString('hex') },
};
const PHONE_REDIRECT = 'https://phone.oidc.test/done';
const APPLE_TEAM = 'TEAMOIDC01';
const APPLE_KEY = 'KEYOIDC001';

/** Where an authorization ended: a redirect back to the client, or the page that posts its answer. */
export type AuthorizationEnd = { redirect: URL } | { form: { action: string; fields: Record<string, string> } };

export interface OpenIdProvider {
  issuer: string;
  /** Server settings that turn Google and Apple sign-in on against this provider. */
  settings(): Record<string, string>;
  newIdentity(): OpenIdIdentity;
  /** Runs an authorization request in a browser of its own, signed in as `identity`, to its end. */
  authorize(url: string, identity: OpenIdIdentity): Promise<AuthorizationEnd>;
  /** An ID token as the phone's Google client gets it, for the nonce it sent (or none). */
  phoneIdToken(identity: OpenIdIdentity, nonce?: string): Promise<string>;
  close(): Promise<void>;
}

const escapeHtmlEntities = (value: string): string =>
  value.replace(/&(#\d+|#x[0-9a-f]+|amp|quot|lt|gt|apos);/gi, (entity, name: string) => {
    if (name.startsWith('#x')) return String.fromCharCode(parseInt(name.slice(2), 16));
    if (name.startsWith('#')) return String.fromCharCode(Number(name.slice(1)));
    return (
      ({ amp: '&', quot: '"', lt: '<', gt: '>', apos: "'" } as Record<string, string>)[name.toLowerCase()] ?? entity
    );
  });

async function readBody(request: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

export async function startOpenIdProvider(appUrl: string): Promise<OpenIdProvider> {
  const signing = await generateKeyPair('RS256', { extractable: true });
  const appleTeamKey = await generateKeyPair('ES256', { extractable: true });
  const applePrivatePem = await exportPKCS8(appleTeamKey.privateKey);
  const identities = new Map<string, OpenIdIdentity>();
  let signingIn: OpenIdIdentity | undefined;

  const http = createServer();
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const issuer = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;

  const clients: ClientMetadata[] = [
    {
      ...OIDC_CLIENTS.google,
      redirect_uris: [`${appUrl}/api/auth/callback/google`],
      token_endpoint_auth_method: 'client_secret_post',
    },
    { ...OIDC_CLIENTS.phone, redirect_uris: [PHONE_REDIRECT], token_endpoint_auth_method: 'client_secret_post' },
    {
      ...OIDC_CLIENTS.apple,
      redirect_uris: [`${appUrl}/api/auth/callback/apple`],
      token_endpoint_auth_method: 'client_secret_post',
    },
  ];
  const provider = new Provider(issuer, {
    clients,
    jwks: { keys: [{ ...(await exportJWK(signing.privateKey)), kid: 'oidc-key-1', alg: 'RS256', use: 'sig' }] },
    cookies: { keys: [randomBytes(16).toString('hex')] },
    claims: { openid: ['sub'], email: ['email', 'email_verified'], name: ['name'], profile: ['name'] },
    features: { devInteractions: { enabled: false }, claimsParameter: { enabled: true } },
    pkce: { required: () => false },
    interactions: { url: (_ctx, interaction) => `/interaction/${interaction.uid}` },
    findAccount: (_ctx, sub) => {
      const identity = identities.get(sub);
      if (!identity) return undefined;
      return {
        accountId: sub,
        claims: () => ({ sub, name: identity.name, email: identity.email, email_verified: true }),
      };
    },
  });
  const callback = provider.callback();

  // The login and consent pages: the test has said who signs in, and everything asked is granted.
  const finishInteraction = async (request: IncomingMessage, response: ServerResponse) => {
    const details = await provider.interactionDetails(request, response);
    if (!signingIn) throw new Error('nobody is signing in');
    const grant = new provider.Grant({ accountId: signingIn.sub, clientId: String(details.params.client_id) });
    grant.addOIDCScope(String(details.params.scope));
    if (typeof details.params.claims === 'string')
      grant.addOIDCClaims(Object.keys(JSON.parse(details.params.claims).id_token ?? {}));
    const grantId = await grant.save();
    await provider.interactionFinished(
      request,
      response,
      { login: { accountId: signingIn.sub }, consent: { grantId } },
      { mergeWithLastSubmission: false },
    );
  };

  // Apple's client secret, as Apple checks it; the provider then sees the client's registered secret.
  const appleSecretChecked = async (body: string): Promise<string | null> => {
    const form = new URLSearchParams(body);
    if (form.get('client_id') !== OIDC_CLIENTS.apple.client_id) return body;
    try {
      await jwtVerify(form.get('client_secret') ?? '', appleTeamKey.publicKey, {
        issuer: APPLE_TEAM,
        subject: OIDC_CLIENTS.apple.client_id,
        audience: issuer,
      });
    } catch {
      return null;
    }
    form.set('client_secret', OIDC_CLIENTS.apple.client_secret);
    return form.toString();
  };

  http.on('request', (request: IncomingMessage, response: ServerResponse) => {
    void (async () => {
      const path = new URL(request.url ?? '/', issuer).pathname;
      if (path.startsWith('/interaction/')) return finishInteraction(request, response);
      if (path === '/token' && request.method === 'POST') {
        const body = await appleSecretChecked(await readBody(request));
        if (body === null) {
          response
            .writeHead(401, { 'content-type': 'application/json' })
            .end(JSON.stringify({ error: 'invalid_client' }));
          return;
        }
        // The provider reads the body again from the request.
        const replay = Object.assign(request, { body: Object.fromEntries(new URLSearchParams(body)) });
        return callback(replay, response);
      }
      return callback(request, response);
    })().catch((error: unknown) => {
      if (!response.headersSent) response.writeHead(500).end(String(error));
    });
  });

  /** A browser of its own: follows the provider's redirects with its cookies until the answer leaves. */
  const authorize = async (url: string, identity: OpenIdIdentity): Promise<AuthorizationEnd> => {
    signingIn = identity;
    const jar = new Map<string, string>();
    let next = new URL(url);
    for (let hop = 0; hop < 10; hop += 1) {
      const cookie = [...jar].map(([name, value]) => `${name}=${value}`).join('; ');
      const answer = await fetch(next, { redirect: 'manual', headers: cookie ? { cookie } : {} });
      for (const line of answer.headers.getSetCookie()) {
        const [pair] = line.split(';');
        const cut = pair.indexOf('=');
        jar.set(pair.slice(0, cut), pair.slice(cut + 1));
      }
      const location = answer.headers.get('location');
      if (location) {
        next = new URL(location, next);
        if (next.origin !== issuer) return { redirect: next };
        continue;
      }
      const html = await answer.text();
      const action = /<form[^>]*action="([^"]+)"/.exec(html)?.[1];
      if (!action) throw new Error(`the provider answered ${answer.status}: ${html.slice(0, 300)}`);
      const fields: Record<string, string> = {};
      for (const input of html.matchAll(/<input[^>]*>/g)) {
        const name = /name="([^"]+)"/.exec(input[0])?.[1];
        const value = /value="([^"]*)"/.exec(input[0])?.[1];
        if (name) fields[name] = escapeHtmlEntities(value ?? '');
      }
      return { form: { action: escapeHtmlEntities(action), fields } };
    }
    throw new Error('too many redirects at the provider');
  };

  return {
    issuer,
    settings: () => ({
      GOOGLE_CLIENT_ID: OIDC_CLIENTS.google.client_id,
      GOOGLE_CLIENT_SECRET: OIDC_CLIENTS.google.client_secret,
      GOOGLE_AUTHORIZE_URL: `${issuer}/auth`,
      GOOGLE_TOKEN_URL: `${issuer}/token`,
      GOOGLE_USERINFO_URL: `${issuer}/me`,
      GOOGLE_JWKS_URL: `${issuer}/jwks`,
      GOOGLE_ISSUER: issuer,
      GOOGLE_NATIVE_CLIENT_IDS: OIDC_CLIENTS.phone.client_id,
      APPLE_SERVICE_ID: OIDC_CLIENTS.apple.client_id,
      APPLE_TEAM_ID: APPLE_TEAM,
      APPLE_KEY_ID: APPLE_KEY,
      APPLE_PRIVATE_KEY: applePrivatePem,
      APPLE_AUTHORIZE_URL: `${issuer}/auth`,
      APPLE_TOKEN_URL: `${issuer}/token`,
      APPLE_JWKS_URL: `${issuer}/jwks`,
      APPLE_ISSUER: issuer,
      APPLE_USERINFO_URL: `${issuer}/me`,
    }),
    newIdentity: () => {
      const sub = randomUUID();
      const identity = { sub, name: `Person ${sub.slice(0, 4)}`, email: `${sub.slice(0, 8)}@oidc.test` };
      identities.set(sub, identity);
      return identity;
    },
    authorize,
    phoneIdToken: async (identity, nonce) => {
      const request = new URL(`${issuer}/auth`);
      request.search = new URLSearchParams({
        client_id: OIDC_CLIENTS.phone.client_id,
        redirect_uri: PHONE_REDIRECT,
        response_type: 'code',
        scope: 'openid email profile',
        // The phone's own client gets the address in the ID token, as Google's does.
        claims: JSON.stringify({ id_token: { email: null, email_verified: null, name: null } }),
        ...(nonce === undefined ? {} : { nonce }),
      }).toString();
      const end = await authorize(request.toString(), identity);
      const code = 'redirect' in end ? end.redirect.searchParams.get('code') : null;
      if (!code) throw new Error(`no code: ${JSON.stringify(end)}`);
      const answer = await fetch(`${issuer}/token`, {
        method: 'POST',
        body: new URLSearchParams({
          grant_type: 'authorization_code',
          code,
          redirect_uri: PHONE_REDIRECT,
          ...OIDC_CLIENTS.phone,
        }),
      });
      const tokens = (await answer.json()) as { id_token?: string };
      if (!tokens.id_token) throw new Error(`no ID token: ${JSON.stringify(tokens)}`);
      return tokens.id_token;
    },
    close: () => new Promise<void>((resolve) => http.close(() => resolve())),
  };
}
