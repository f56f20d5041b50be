import rateLimit from '@fastify/rate-limit';
import {
  accountsLibraryAnswer,
  accountsLibraryRefusal,
  isJsonMap,
  providersAnswer,
  sessionAnswer,
} from '@brixel/model';
import { fromNodeHeaders } from 'better-auth/node';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { answers, emptyAnswer, fileAnswer, type Answers } from '../http/answers.ts';
import { HttpError } from '../http/errors.ts';
import { bearerTokenOf, requireTokenCaller } from '../http/caller.ts';
import { AUTH_BASE_PATH, type Auth } from './auth.ts';
import { callerOf } from './caller.ts';
import { enabledProviders, formPostOrigins } from './provider-settings.ts';
import { SessionCache, type VerifiedSession } from './session-cache.ts';

const SIGN_IN_WINDOW = '15 minutes';
const HOUR_MS = 60 * 60 * 1000;
/** Mails that any visitor can have sent (reset links, verification again), per address and per client. */
const MAILS_PER_ADDRESS_HOUR = 5;
const MAILS_PER_CLIENT_HOUR = 20;
const SIGN_UP_WINDOW = '1 hour';
/** Session tokens, signed or not, are visible ASCII characters. */
const SESSION_TOKEN = /^[\x21-\x7e]+$/;
/** Background checks of cached sessions at once, and waiting; more are left for the next request. */
const REFRESHES_AT_ONCE = 2;
const MAX_WAITING_REFRESHES = 100;

/** A session check: the session behind a token, from the cache or the accounts library. */
export type VerifySession = (token: string) => Promise<VerifiedSession | null>;

/**
 * The token check every other feature uses: `app.authenticateToken` and the `app.requireCaller`
 * hook. Gives the session check itself, which the accounts endpoints answer from.
 */
export function installCallers(app: FastifyInstance, auth: Auth): VerifySession {
  const { config } = app;

  // Every instance drops a user's cached sessions when one of them ends, wherever it ended.
  const sessions = new SessionCache(config.sessionCache);
  const unsubscribe = app.liveFeed.subscribe((event) => {
    if (event.kind === 'sessions-ended') sessions.dropUser(event.userId);
    else if (event.kind === 'resync') sessions.clear();
  });
  app.addHook('onClose', async () => unsubscribe());

  const check = async (token: string): Promise<VerifiedSession | null> => {
    const mark = sessions.mark();
    const session = await auth.api.getSession({ headers: new Headers({ authorization: `Bearer ${token}` }) });
    if (!session) return null;
    const verified: VerifiedSession = {
      caller: callerOf(session.user, config),
      expiresAt: new Date(session.session.expiresAt).getTime(),
      body: JSON.stringify(session),
    };
    sessions.remember(token, verified, mark);
    return verified;
  };

  // Sessions served late in their cache time are checked again in the background, a few at a time,
  // so that the requests never wait on it; one that ended meanwhile is forgotten.
  const waiting: string[] = [];
  let running = 0;
  let closed = false;
  const refreshNext = (): void => {
    while (!closed && running < REFRESHES_AT_ONCE && waiting.length > 0) {
      const token = waiting.shift()!;
      running += 1;
      check(token)
        .then(
          (found) => {
            if (!found) sessions.forget(token);
          },
          () =>
            app.log.warn('a background session check failed; the session is checked again when its cache time ends'),
        )
        .finally(() => {
          running -= 1;
          refreshNext();
        });
    }
  };
  app.addHook('onClose', async () => {
    closed = true;
    waiting.length = 0;
  });

  const verify: VerifySession = async (token) => {
    // A token from a query string may hold what no header can; it is no session either way.
    if (!SESSION_TOKEN.test(token)) return null;
    const cached = sessions.get(token);
    if (!cached) return check(token);
    if (waiting.length < MAX_WAITING_REFRESHES && sessions.claimRefresh(token)) {
      waiting.push(token);
      refreshNext();
    }
    return cached;
  };

  app.decorate('authenticateToken', async (token: string) => (await verify(token))?.caller ?? null);

  app.decorate('requireCaller', async (request: FastifyRequest) => {
    request.caller = await requireTokenCaller(app, bearerTokenOf(request));
  });
  app.decorateRequest('caller', null as never);
  return verify;
}

/** What the accounts library answers: its JSON, a redirect or a page; its refusals carry `error` too. */
const LIBRARY_ANSWERS: Answers = {
  '2xx': [accountsLibraryAnswer, emptyAnswer, fileAnswer(/^text\//)],
  '3xx': [emptyAnswer, fileAnswer(/./)],
  '4xx': accountsLibraryRefusal,
  '5xx': accountsLibraryRefusal,
};
const libraryAnswers = answers(LIBRARY_ANSWERS);

/** The accounts endpoints (the library's own paths), registered under AUTH_BASE_PATH. */
export async function accountsRoutes(
  app: FastifyInstance,
  { auth, verify }: { auth: Auth; verify: VerifySession },
): Promise<void> {
  const { config } = app;
  // Counted in the database: every worker and instance sees the same attempts.
  await app.register(rateLimit, { global: false, store: app.rateLimits.store() });
  const forward = (request: FastifyRequest, reply: FastifyReply) => forwardToAuth(auth, request, reply);

  app.post('/sign-in/email', {
    schema: libraryAnswers,
    config: {
      rateLimit: {
        max: config.signInMaxAttempts,
        timeWindow: SIGN_IN_WINDOW,
        hook: 'preHandler',
        // Per address and account: guessing one password is slowed without locking out others behind the same address.
        keyGenerator: (request) => `${request.ip}|${emailOf(request.body)}`,
        errorResponseBuilder: () => new HttpError(429, 'Too many sign-in attempts. Please try again later.'),
      },
    },
    handler: forward,
  });
  app.post('/sign-up/email', {
    schema: libraryAnswers,
    config: {
      rateLimit: {
        max: config.signUpMaxAccounts,
        timeWindow: SIGN_UP_WINDOW,
        hook: 'preHandler',
        // Per client address: accounts made by the thousand would each get their own chat request allowance.
        keyGenerator: (request) => request.ip,
        errorResponseBuilder: () =>
          new HttpError(429, 'Too many accounts were made from this address. Please try again later.'),
      },
    },
    handler: forward,
  });
  const callerEmailOf = async (request: FastifyRequest) => {
    const token = bearerTokenOf(request);
    return (token ? (await verify(token))?.caller.email : undefined) ?? '';
  };
  // Nobody's mailbox is filled from here, and nobody sends mails by the thousand: counted per address
  // asked for and per client address, on every instance.
  const mailLimit = async (request: FastifyRequest) => {
    const address = emailOf(request.body) || (await callerEmailOf(request));
    const client = await app.rateLimits.allows(`mail|client|${request.ip}`, MAILS_PER_CLIENT_HOUR, HOUR_MS);
    const addressed = await app.rateLimits.allows(`mail|address|${address}`, MAILS_PER_ADDRESS_HOUR, HOUR_MS);
    if (!client || !addressed) throw new HttpError(429, 'Too many e-mails were asked for. Please try again later.');
  };
  app.post('/request-password-reset', { preHandler: mailLimit, schema: libraryAnswers }, forward);
  app.post('/send-verification-email', { preHandler: mailLimit, schema: libraryAnswers }, forward);
  // Which provider buttons can sign in; asked by the login screen, before anyone is signed in.
  const providers = enabledProviders(config.identityProviders);
  app.get('/providers', { schema: answers({ 200: providersAnswer }) }, async () => ({ providers }));
  // The app asks for its session at every start: a bearer token without options is answered from the check above.
  app.get('/get-session', { schema: answers({ ...LIBRARY_ANSWERS, 200: sessionAnswer }) }, async (request, reply) => {
    const token = bearerTokenOf(request);
    const verified = token && !request.url.includes('?') ? await verify(token) : null;
    if (!verified) return forward(request, reply);
    return reply
      .header('cache-control', 'no-store')
      .header('pragma', 'no-cache')
      .type('application/json')
      .send(verified.body);
  });
  // A provider that posts its answer (Apple) posts from its own pages. On the same site the browser
  // sends our cookies along, and the library would refuse that origin as a forged request; the post
  // only turns into the GET that signs in, so the provider's own configured origin passes without them.
  const posters = formPostOrigins(config.identityProviders);
  app.post<{ Params: { id: string } }>('/callback/:id', { schema: libraryAnswers }, async (request, reply) => {
    const fromProvider =
      request.headers.origin !== undefined && request.headers.origin === posters.get(request.params.id);
    return forwardToAuth(auth, request, reply, fromProvider ? ['origin', 'referer', 'cookie'] : []);
  });
  app.route({ method: ['GET', 'POST'], url: '/*', schema: libraryAnswers, handler: forward });
}

function emailOf(body: unknown): string {
  if (body && typeof body === 'object' && 'email' in body && typeof body.email === 'string') {
    return body.email.trim().toLowerCase();
  }
  return '';
}

/** Hands the request to the accounts library as a web Request and sends its Response back. */
async function forwardToAuth(
  auth: Auth,
  request: FastifyRequest,
  reply: FastifyReply,
  dropped: string[] = [],
): Promise<FastifyReply> {
  const headers = fromNodeHeaders(request.headers);
  for (const name of dropped) headers.delete(name);
  // The body is sent again as JSON below; the client's own address is the socket's.
  headers.delete('content-length');
  headers.delete('transfer-encoding');
  headers.set('x-forwarded-for', request.ip);
  let body: string | undefined;
  if (request.method !== 'GET' && request.method !== 'HEAD' && request.body !== undefined) {
    body = JSON.stringify(withDefaultName(request.url, request.body));
    headers.set('content-type', 'application/json');
  }
  const url = new URL(request.url, `http://${request.headers.host ?? 'localhost'}`);
  const response = await auth.handler(new Request(url, { method: request.method, headers, body }));

  reply.status(response.status);
  response.headers.forEach((value, key) => {
    if (key !== 'set-cookie' && key !== 'content-length') reply.header(key, value);
  });
  const cookies = response.headers.getSetCookie();
  if (cookies.length > 0) reply.header('set-cookie', cookies);
  const text = await response.text();
  if (response.status < 400) return reply.send(text);
  const failure = errorBody(text, response);
  if (failure.code === ACCOUNT_NOT_LINKED) reply.status(409);
  return reply.type('application/json').send(failure);
}

// Accounts are made from an e-mail and a password; the library also wants a display name.
function withDefaultName(url: string, body: unknown): unknown {
  const isSignUp = url.split('?')[0] === `${AUTH_BASE_PATH}/sign-up/email`;
  if (isSignUp && isJsonMap(body) && !('name' in body)) {
    return { ...body, name: '' };
  }
  return body;
}

// The app tells an address in use by this text (the authentication service's own wording).
const ERROR_TEXTS: Record<string, string> = {
  USER_ALREADY_EXISTS: 'The email address is already in use by another account.',
  USER_ALREADY_EXISTS_USE_ANOTHER_EMAIL: 'The email address is already in use by another account.',
};

const ACCOUNT_NOT_LINKED = 'ACCOUNT_NOT_LINKED';
const NOT_LINKED_TEXT =
  'This email address is already registered with a password. Sign in with the email and password.';

/** The library's error (`code`, `message`) with the `error` text every failed answer carries. */
function errorBody(text: string, response: Response): Record<string, unknown> {
  let parsed: unknown;
  try {
    parsed = text ? JSON.parse(text) : undefined;
  } catch {
    parsed = undefined;
  }
  const fields = isJsonMap(parsed) ? parsed : {};
  // A provider's sign-in for an address that an e-mail account holds, unverified: never joined to it.
  if (fields.code === 'OAUTH_LINK_ERROR' && fields.message === 'account not linked') {
    return { code: ACCOUNT_NOT_LINKED, message: NOT_LINKED_TEXT, error: NOT_LINKED_TEXT };
  }
  const message =
    typeof fields.message === 'string' && fields.message ? fields.message : response.statusText || 'Request failed';
  const known = typeof fields.code === 'string' ? ERROR_TEXTS[fields.code] : undefined;
  return { ...fields, error: known ?? (typeof fields.error === 'string' ? fields.error : message) };
}
