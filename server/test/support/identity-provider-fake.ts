// A local stand-in for Google, Facebook, X and Apple sign-in: a consent page, the authorization code
// exchange (PKCE checked), user info, Facebook's token check and the key set that signs ID tokens.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { exportJWK, exportPKCS8, generateKeyPair, jwtVerify, SignJWT, type JWK } from 'jose';

/**
 * Each id is also the first path segment of the provider's URLs and its key in the client table,
 * so a new provider needs an entry there and a branch in `settings`.
 */
export type FakeProviderId = 'google' | 'facebook' | 'twitter' | 'apple';

export interface FakeIdentity {
  sub: string;
  name: string;
  email?: string;
  emailVerified: boolean;
}

/**
 * What the consent step fixes for one authorization code; the token route compares its own request
 * with these values before it issues anything.
 */
interface Grant {
  provider: FakeProviderId;
  clientId: string;
  redirectUri: string;
  /**
   * Left undefined when the authorization request carried no challenge; the token route then asks
   * for no verifier.
   */
  codeChallenge?: string;
  nonce?: string;
  identity: FakeIdentity;
}

/**
 * The single registered client of each provider. Apple's `secret` is not read: `clientIsGenuine`
 * verifies a signed JWT in its place.
 */
const FAKE_CLIENTS: Record<FakeProviderId, { id: string; secret: string }> = {
  google: { id: 'google-client.apps.test', secret: 'google-secret' },
  facebook: { id: '100200300', secret: 'facebook-secret' },
  twitter: { id: 'twitter-client', secret: 'twitter-secret' },
  apple: { id: 'com.brixel.test.web', secret: '' },
};
const APPLE_TEAM = 'TEAM123456';
const APPLE_KEY = 'KEY1234567';

export interface SignOptions {
  /** Signed with a key the fake does not publish. */
  foreignKey?: boolean;
  /** Seconds from now; negative for a token that has expired. */
  expiresIn?: number;
  /**
   * Who the token is for; without it, the provider's registered client id.
   */
  audience?: string;
  nonce?: string;
}

export interface IdentityProviderFake {
  url: string;
  /**
   * The value of the `iss` claim, such as `<url>/google`; for Apple it is also the audience its
   * client secret must name.
   */
  issuer(provider: FakeProviderId): string;
  /** The server settings that turn each provider on against this fake. */
  settings(providers?: FakeProviderId[]): Record<string, string>;
  signIdToken(provider: FakeProviderId, identity: FakeIdentity, options?: SignOptions): Promise<string>;
  /** An access token as the provider's own client on the phone gets it, issued to `clientId`. */
  accessToken(provider: FakeProviderId, identity: FakeIdentity, clientId?: string): string;
  /**
   * Fills in whatever `fields` leaves out. Nothing is stored, so an identity counts only once it
   * is signed into a token or tied to one.
   */
  newIdentity(provider: FakeProviderId, fields?: Partial<FakeIdentity>): FakeIdentity;
  close(): Promise<void>;
}

/**
 * Turns each special character into a numeric reference, `"` into `&#34;`. A single pass covers
 * `&` as well, so references it has just written are not escaped again.
 */
const escapeHtml = (value: string): string => value.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);

/**
 * Drains the request stream, which can be read only once, so a route calls this once and passes
 * the form on.
 */
async function readForm(request: IncomingMessage): Promise<URLSearchParams> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return new URLSearchParams(Buffer.concat(chunks).toString('utf8'));
}

function sendJson(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
}

function sendHtml(response: ServerResponse, html: string): void {
  response
    .writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
    .end(`<!doctype html><html><body>${html}</body></html>`);
}

/**
 * The S256 transform of PKCE: the base64url SHA-256 of the verifier, to be compared with the
 * stored challenge.
 */
const s256 = (verifier: string): string => createHash('sha256').update(verifier).digest('base64url');

export async function startIdentityProviderFake(port = 0): Promise<IdentityProviderFake> {
  const signing = await generateKeyPair('RS256', { extractable: true });
  // Never listed at `jwks`. Tokens signed with it still carry the published `kid`, so a verifier
  // finds a key and fails at the signature, not at the key lookup.
  const foreign = await generateKeyPair('RS256');
  const publicJwk: JWK = { ...(await exportJWK(signing.publicKey)), kid: 'fake-key-1', alg: 'RS256', use: 'sig' };
  // Apple's client secret is a JWT signed with the team's key, which the operator keeps as a setting.
  const appleTeamKey = await generateKeyPair('ES256', { extractable: true });
  // The export works only because the pair was generated as extractable.
  const applePrivatePem = await exportPKCS8(appleTeamKey.privateKey);

  // Filled by the consent route and emptied by the token route, which makes a code good for one
  // exchange.
  const codes = new Map<string, Grant>();
  // Who each access token speaks for and which client it was issued to; read for bearer requests
  // and by Facebook's `debug_token`.
  const accessTokens = new Map<string, { provider: FakeProviderId; clientId: string; identity: FakeIdentity }>();
  // Empty until the server listens, since the port is unknown before that. `issuer` and the
  // handlers read it when called, so they see the final value.
  let base = '';
  const issuer = (provider: FakeProviderId) => `${base}/${provider}`;

  // A fresh `sub` is 16 hex characters and also goes into the default address, which keeps
  // addresses of different identities apart. A Twitter identity has an email only if `fields`
  // gives one.
  const newIdentity = (provider: FakeProviderId, fields: Partial<FakeIdentity> = {}): FakeIdentity => {
    const sub = fields.sub ?? randomBytes(8).toString('hex');
    return {
      sub,
      name: fields.name ?? 'Dana Test',
      email: provider === 'twitter' ? fields.email : (fields.email ?? `${provider}-${sub}@people.test`),
      emailVerified: fields.emailVerified ?? true,
    };
  };

  const signIdToken = async (
    provider: FakeProviderId,
    identity: FakeIdentity,
    options: SignOptions = {},
  ): Promise<string> => {
    // JWT times are whole seconds, not milliseconds.
    const now = Math.floor(Date.now() / 1000);
    const claims: Record<string, unknown> = {
      email: identity.email,
      email_verified: identity.emailVerified,
      name: identity.name,
    };
    if (options.nonce) claims.nonce = options.nonce;
    // An expired token is also backdated so that it was issued before it ran out. With now = 1000
    // and `expiresIn` = -30, it is issued at 910 and expires at 970; with no option, it is issued
    // at 1000 and expires at 1600.
    return new SignJWT(claims)
      .setProtectedHeader({ alg: 'RS256', kid: publicJwk.kid })
      .setIssuer(issuer(provider))
      .setSubject(identity.sub)
      .setAudience(options.audience ?? FAKE_CLIENTS[provider].id)
      .setIssuedAt(options.expiresIn !== undefined && options.expiresIn < 0 ? now + options.expiresIn - 60 : now)
      .setExpirationTime(now + (options.expiresIn ?? 600))
      .sign(options.foreignKey ? foreign.privateKey : signing.privateKey);
  };

  const accessToken = (
    provider: FakeProviderId,
    identity: FakeIdentity,
    clientId = FAKE_CLIENTS[provider].id,
  ): string => {
    // The token is opaque: it means something only through the map entry made here. Passing
    // another `clientId` makes `debug_token` report that app instead of the registered one.
    const token = `${provider}-at-${randomUUID()}`;
    accessTokens.set(token, { provider, clientId, identity });
    return token;
  };

  // Answers the client id when the credentials hold and null otherwise, which the token route
  // turns into a 401.
  async function clientIsGenuine(
    provider: FakeProviderId,
    request: IncomingMessage,
    form: URLSearchParams,
  ): Promise<string | null> {
    let id = form.get('client_id') ?? '';
    let secret = form.get('client_secret') ?? '';
    // Credentials in a Basic header replace those in the form.
    const basic = /^Basic (.+)$/.exec(request.headers.authorization ?? '');
    if (basic) {
      // Split first, then percent-decoded, so an encoded colon stays within its half: `a%3Ab:c`
      // gives user `a:b` and password `c`.
      const [user, password] = Buffer.from(basic[1], 'base64').toString('utf8').split(':').map(decodeURIComponent);
      id = user;
      secret = password;
    }
    if (id !== FAKE_CLIENTS[provider].id) return null;
    if (provider !== 'apple') return secret === FAKE_CLIENTS[provider].secret ? id : null;
    try {
      // `jwtVerify` throws on a bad signature, a wrong issuer, subject or audience, or a past
      // expiry; the catch makes each of these a refused client rather than a 500.
      const { payload, protectedHeader } = await jwtVerify(secret, appleTeamKey.publicKey, {
        issuer: APPLE_TEAM,
        subject: id,
        audience: issuer('apple'),
      });
      // `jwtVerify` checks an expiry only if there is one, so its presence is required here, along
      // with the team's key id in the header.
      return protectedHeader.kid === APPLE_KEY && payload.exp ? id : null;
    } catch {
      return null;
    }
  }

  // The whole authorization query travels through the page as hidden fields, so nothing is kept on
  // the server between `authorize` and `consent`. Each page view proposes a new person.
  function consentPage(provider: FakeProviderId, query: URLSearchParams): string {
    const hidden = [...query.entries()]
      .map(([name, value]) => `<input type="hidden" name="${escapeHtml(name)}" value="${escapeHtml(value)}">`)
      .join('');
    const identity = newIdentity(provider);
    // Without these fields a Twitter grant ends up with no email and `emailVerified` false. A
    // browser leaves an unticked checkbox out of the form, which also reads as false.
    const emailField =
      provider === 'twitter'
        ? ''
        : `<label>E-mail <input name="email" value="${escapeHtml(identity.email ?? '')}"></label>
           <label><input type="checkbox" name="email_verified" value="true" checked> E-mail confirmed</label>`;
    return `<h1>${provider} (local) wants to sign you in</h1>
      <form method="post" action="/${provider}/consent">${hidden}
        <input type="hidden" name="sub" value="${identity.sub}">
        <label>Name <input name="name" value="${escapeHtml(identity.name)}"></label>
        ${emailField}
        <button name="decision" value="allow">Allow</button>
        <button name="decision" value="deny">Deny</button>
      </form>`;
  }

  function answerAuthorization(
    response: ServerResponse,
    redirectUri: string,
    mode: string | null,
    fields: Record<string, string>,
  ): void {
    // In this mode the answer reaches the client as a POST from the browser, through a page that
    // submits itself; any other mode gets a redirect with the fields in the query.
    if (mode === 'form_post') {
      const inputs = Object.entries(fields)
        .map(([name, value]) => `<input type="hidden" name="${escapeHtml(name)}" value="${escapeHtml(value)}">`)
        .join('');
      sendHtml(
        response,
        `<form method="post" action="${escapeHtml(redirectUri)}">${inputs}</form><script>document.forms[0].submit()</script>`,
      );
      return;
    }
    const target = new URL(redirectUri);
    // `set` keeps other parameters the redirect address already has and replaces those of the same
    // name.
    for (const [name, value] of Object.entries(fields)) target.searchParams.set(name, value);
    response.writeHead(302, { location: target.toString() }).end();
  }

  // Order matters: routes that need no bearer token come first, then the bearer check, then the
  // user info routes that rely on it.
  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const address = new URL(request.url ?? '/', base);
    // `/twitter/2/users/me` splits into an empty part, `twitter`, and the rest, which is joined
    // again as `2/users/me`.
    const [, providerPart, ...rest] = address.pathname.split('/');
    const provider = providerPart as FakeProviderId;
    if (!(provider in FAKE_CLIENTS)) return sendJson(response, 404, { error: 'not_found' });
    const path = rest.join('/');
    const bearer = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1];
    // Looked up for every request but demanded only further down, so the earlier routes work
    // without a token.
    const holder = bearer ? accessTokens.get(bearer) : undefined;

    if (request.method === 'GET' && path === 'authorize') {
      const query = address.searchParams;
      // Refused with a plain 400 and no redirect, because an unknown client or an absent address
      // leaves nowhere to send the answer.
      if (query.get('client_id') !== FAKE_CLIENTS[provider].id || !query.get('redirect_uri')) {
        return sendJson(response, 400, { error: 'invalid_client' });
      }
      return sendHtml(response, consentPage(provider, query));
    }
    if (request.method === 'POST' && path === 'consent') {
      const form = await readForm(request);
      const redirectUri = form.get('redirect_uri') ?? '';
      const state = form.get('state') ?? '';
      // Anything but `allow`, a missing decision included, counts as a denial; the client still
      // gets its `state` back.
      if (form.get('decision') !== 'allow') {
        return answerAuthorization(response, redirectUri, form.get('response_mode'), { error: 'access_denied', state });
      }
      const code = randomUUID();
      codes.set(code, {
        provider,
        clientId: form.get('client_id') ?? '',
        redirectUri,
        codeChallenge: form.get('code_challenge') ?? undefined,
        nonce: form.get('nonce') ?? undefined,
        identity: {
          sub: form.get('sub') ?? randomUUID(),
          name: form.get('name') ?? '',
          email: form.get('email') ?? undefined,
          emailVerified: form.get('email_verified') === 'true',
        },
      });
      return answerAuthorization(response, redirectUri, form.get('response_mode'), { code, state });
    }
    if (request.method === 'POST' && path === 'token') {
      const form = await readForm(request);
      const clientId = await clientIsGenuine(provider, request, form);
      if (!clientId) return sendJson(response, 401, { error: 'invalid_client' });
      const grant = codes.get(form.get('code') ?? '');
      // Removed before the grant is checked, so a failed exchange uses the code up too. A request
      // refused earlier for its client credentials leaves the code in place.
      codes.delete(form.get('code') ?? '');
      const verifier = form.get('code_verifier');
      // A grant with a challenge needs a verifier that hashes to it; a grant without one passes.
      const pkceHolds = grant?.codeChallenge ? verifier !== null && s256(verifier) === grant.codeChallenge : true;
      // The code must come back to the same provider, from the same client and with the same
      // redirect address it was issued for.
      if (
        !grant ||
        grant.provider !== provider ||
        grant.clientId !== clientId ||
        grant.redirectUri !== form.get('redirect_uri') ||
        !pkceHolds
      ) {
        return sendJson(response, 400, { error: 'invalid_grant' });
      }
      const body: Record<string, unknown> = {
        access_token: accessToken(provider, grant.identity, clientId),
        token_type: 'bearer',
        expires_in: 3600,
      };
      // Facebook and Twitter answers carry an access token alone. The nonce comes from the
      // authorization request, so the client can match the ID token to it.
      if (provider === 'google' || provider === 'apple')
        body.id_token = await signIdToken(provider, grant.identity, { nonce: grant.nonce });
      return sendJson(response, 200, body);
    }
    if (request.method === 'GET' && path === 'jwks') return sendJson(response, 200, { keys: [publicJwk] });

    // Placed before the bearer check because the caller proves itself with `id|secret` in the
    // query instead.
    if (request.method === 'GET' && provider === 'facebook' && path === 'debug_token') {
      const app = `${FAKE_CLIENTS.facebook.id}|${FAKE_CLIENTS.facebook.secret}`;
      if (address.searchParams.get('access_token') !== app)
        return sendJson(response, 400, { error: { message: 'Invalid OAuth access token' } });
      // An unknown token is still a 200, with `is_valid` false; only wrong app credentials give an
      // error status.
      const checked = accessTokens.get(address.searchParams.get('input_token') ?? '');
      return sendJson(response, 200, {
        data: checked
          ? { app_id: checked.clientId, is_valid: true, user_id: checked.identity.sub }
          : { is_valid: false },
      });
    }
    // A token works only under its own provider: a Google one at `/facebook/me` gets 401. An
    // unknown path without a valid token also ends here, not at the 404 below.
    if (request.method !== 'GET' || !holder || holder.provider !== provider)
      return sendJson(response, 401, { error: 'invalid_token' });
    const { identity } = holder;
    if (provider === 'google' && path === 'userinfo') {
      return sendJson(response, 200, {
        sub: identity.sub,
        name: identity.name,
        email: identity.email,
        email_verified: identity.emailVerified,
      });
    }
    if (provider === 'facebook' && path === 'me') {
      return sendJson(response, 200, { id: identity.sub, name: identity.name, email: identity.email });
    }
    // The profile sits under `data` and has no email, even if the identity has one.
    if (provider === 'twitter' && path === '2/users/me') {
      return sendJson(response, 200, {
        data: { id: identity.sub, name: identity.name, username: `user${identity.sub}` },
      });
    }
    return sendJson(response, 404, { error: 'not_found' });
  }

  // `createServer` ignores the promise of its listener, so a rejection is caught here and answered
  // as a 500.
  const server = createServer((request, response) => {
    handle(request, response).catch((error: unknown) => sendJson(response, 500, { error: String(error) }));
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  // Read back from the socket, since port 0 lets the system choose a free one.
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    url: base,
    issuer,
    // Providers left out add no keys at all, so a caller can merge the result into other settings.
    settings(providers = ['google', 'facebook', 'twitter', 'apple']) {
      const env: Record<string, string> = {};
      if (providers.includes('google')) {
        Object.assign(env, {
          GOOGLE_CLIENT_ID: FAKE_CLIENTS.google.id,
          GOOGLE_CLIENT_SECRET: FAKE_CLIENTS.google.secret,
          GOOGLE_AUTHORIZE_URL: `${base}/google/authorize`,
          GOOGLE_TOKEN_URL: `${base}/google/token`,
          GOOGLE_USERINFO_URL: `${base}/google/userinfo`,
          GOOGLE_JWKS_URL: `${base}/google/jwks`,
          GOOGLE_ISSUER: issuer('google'),
        });
      }
      if (providers.includes('facebook')) {
        Object.assign(env, {
          FACEBOOK_APP_ID: FAKE_CLIENTS.facebook.id,
          FACEBOOK_APP_SECRET: FAKE_CLIENTS.facebook.secret,
          FACEBOOK_AUTHORIZE_URL: `${base}/facebook/authorize`,
          FACEBOOK_TOKEN_URL: `${base}/facebook/token`,
          FACEBOOK_USERINFO_URL: `${base}/facebook/me`,
          FACEBOOK_DEBUG_TOKEN_URL: `${base}/facebook/debug_token`,
        });
      }
      if (providers.includes('twitter')) {
        Object.assign(env, {
          TWITTER_CLIENT_ID: FAKE_CLIENTS.twitter.id,
          TWITTER_CLIENT_SECRET: FAKE_CLIENTS.twitter.secret,
          TWITTER_AUTHORIZE_URL: `${base}/twitter/authorize`,
          TWITTER_TOKEN_URL: `${base}/twitter/token`,
          TWITTER_USERINFO_URL: `${base}/twitter/2/users/me`,
        });
      }
      // The private key given here is the other half of the one `clientIsGenuine` verifies with,
      // so a client secret signed with it is accepted.
      if (providers.includes('apple')) {
        Object.assign(env, {
          APPLE_SERVICE_ID: FAKE_CLIENTS.apple.id,
          APPLE_TEAM_ID: APPLE_TEAM,
          APPLE_KEY_ID: APPLE_KEY,
          APPLE_PRIVATE_KEY: applePrivatePem,
          APPLE_AUTHORIZE_URL: `${base}/apple/authorize`,
          APPLE_TOKEN_URL: `${base}/apple/token`,
          APPLE_JWKS_URL: `${base}/apple/jwks`,
          APPLE_ISSUER: issuer('apple'),
        });
      }
      return env;
    },
    signIdToken: (provider, identity, options) => signIdToken(provider, identity, options),
    accessToken,
    newIdentity,
    // Resolves once open connections have ended, and rejects if the server was already closed.
    close: () => new Promise<void>((resolve, reject) => server.close((error) => (error ? reject(error) : resolve()))),
  };
}
