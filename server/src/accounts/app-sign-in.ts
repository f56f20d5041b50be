// Sign-in with a provider from the phone app, through the provider's web pages in the in-app browser.
// The browser never hands the session to the app in an address: the flow ends in a link back into
// the app that carries a one-time code, which the app trades for its session together with the
// secret it made when it started the flow (a PKCE-style proof that the code is for this very flow).
import { fromNodeHeaders } from 'better-auth/node';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import {
  appSignInExchangeAnswer,
  appSignInExchangeBody,
  appSignInFinishQuery,
  appSignInStartQuery,
} from '@brixel/model';
import { answers, emptyAnswer } from '../http/answers.ts';
import { HttpError, parseBody } from '../http/errors.ts';
import { AUTH_BASE_PATH, type Auth } from './auth.ts';
import { enabledProviders } from './provider-settings.ts';

/** How long the code in the link back stays good: the app trades it at once. */
export const APP_CODE_TTL_MS = 2 * 60 * 1000;
/** How long the person may take on the provider's pages. */
const FLOW_TTL_SECONDS = 10 * 60;
const FLOW_COOKIE = 'brixel.app_sign_in';
const PATH = '/app-sign-in';
/** The code's rows among the accounts library's short-lived values. */
const IDENTIFIER_PREFIX = 'app-sign-in:';

/** A base64url SHA-256 digest, as the app's challenge is made from its secret. */
const digest = (text: string): string => createHash('sha256').update(text).digest('base64url');

const redirectAnswers = answers({ 302: emptyAnswer });

/** The identifier of a code's row: only the code together with its flow's secret finds it. */
const identifierOf = (code: string, challenge: string) => `${IDENTIFIER_PREFIX}${digest(code)}.${challenge}`;

function sign(value: string, secret: string): string {
  return `${value}.${createHmac('sha256', secret).update(value).digest('base64url')}`;
}

function unsign(signed: string, secret: string): string | null {
  const cut = signed.lastIndexOf('.');
  if (cut < 0) return null;
  const value = signed.slice(0, cut);
  const expected = Buffer.from(sign(value, secret));
  const given = Buffer.from(signed);
  return expected.length === given.length && timingSafeEqual(expected, given) ? value : null;
}

function cookieOf(request: FastifyRequest, name: string): string | undefined {
  for (const pair of (request.headers.cookie ?? '').split(';')) {
    const cut = pair.indexOf('=');
    if (cut > 0 && pair.slice(0, cut).trim() === name) return decodeURIComponent(pair.slice(cut + 1).trim());
  }
  return undefined;
}

/** The flow's cookie: set by the start, read by the finish in the same browser, then gone. */
function flowCookie(value: string, maxAge: number, secure: boolean): string {
  return [
    `${FLOW_COOKIE}=${encodeURIComponent(value)}`,
    `Path=${AUTH_BASE_PATH}${PATH}`,
    `Max-Age=${maxAge}`,
    'HttpOnly',
    'SameSite=Lax',
    ...(secure ? ['Secure'] : []),
  ].join('; ');
}

/**
 * `GET start?provider&challenge` (opened in the in-app browser), `GET finish` (where the provider's
 * flow comes back) and `POST exchange` (the app, with the code and its secret), under AUTH_BASE_PATH.
 */
export async function appSignInRoutes(app: FastifyInstance, { auth }: { auth: Auth }): Promise<void> {
  const { config } = app;
  const secure = config.publicUrl.startsWith('https:');
  const enabled = new Set<string>(enabledProviders(config.identityProviders));
  const finishUrl = `${config.publicUrl}${AUTH_BASE_PATH}${PATH}/finish`;
  const backToApp = (reply: FastifyReply, query: Record<string, string>) =>
    reply
      .header('cache-control', 'no-store')
      .header('set-cookie', flowCookie('', 0, secure))
      .redirect(`${config.appUrlScheme}://sign-in?${new URLSearchParams(query)}`, 302);

  app.get(`${PATH}/start`, { schema: redirectAnswers }, async (request, reply) => {
    const { provider, challenge } = parseBody(appSignInStartQuery, request.query);
    if (!enabled.has(provider)) throw new HttpError(400, `Sign-in with ${provider} is not turned on`);
    const { headers, response } = await auth.api.signInSocial({
      body: { provider, callbackURL: finishUrl, errorCallbackURL: finishUrl, disableRedirect: true },
      headers: new Headers(),
      returnHeaders: true,
    });
    if (!response.url) throw new HttpError(502, `Sign-in with ${provider} could not start`);
    // The provider's state cookies, and this flow's challenge, signed so that no page can set another.
    const cookies = [
      ...headers.getSetCookie(),
      flowCookie(sign(challenge, config.authSecret), FLOW_TTL_SECONDS, secure),
    ];
    return reply.header('cache-control', 'no-store').header('set-cookie', cookies).redirect(response.url, 302);
  });

  app.get(`${PATH}/finish`, { schema: redirectAnswers }, async (request, reply) => {
    const { error } = parseBody(appSignInFinishQuery, request.query);
    const signed = cookieOf(request, FLOW_COOKIE);
    const challenge = signed ? unsign(signed, config.authSecret) : null;
    if (!challenge) {
      throw new HttpError(
        400,
        'This sign-in is not known here or took too long: go back to the app and start it again',
      );
    }
    if (error) return backToApp(reply, { error });
    const session = await auth.api.getSession({ headers: fromNodeHeaders(request.headers) });
    if (!session) return backToApp(reply, { error: 'no_session' });

    const code = randomBytes(32).toString('base64url');
    // Codes never traded are swept as new ones come.
    await sql`delete from auth_verification where identifier like ${IDENTIFIER_PREFIX + '%'} and "expiresAt" < now()`.execute(
      app.database.db,
    );
    await sql`
      insert into auth_verification (id, identifier, value, "expiresAt")
      values (${randomBytes(16).toString('base64url')}, ${identifierOf(code, challenge)}, ${session.session.token},
              ${new Date(Date.now() + APP_CODE_TTL_MS)})`.execute(app.database.db);
    // The in-app browser keeps no session of its own: the app holds it.
    const context = await auth.$context;
    const sessionCookie = context.authCookies.sessionToken;
    reply.header(
      'set-cookie',
      `${sessionCookie.name}=; Path=${sessionCookie.attributes.path ?? '/'}; Max-Age=0; HttpOnly; SameSite=Lax${secure ? '; Secure' : ''}`,
    );
    return backToApp(reply, { code });
  });

  app.post(`${PATH}/exchange`, { schema: answers({ 200: appSignInExchangeAnswer }) }, async (request) => {
    const { code, verifier } = parseBody(appSignInExchangeBody, request.body);
    // Taken and deleted in one statement: a code is good once, and only with its flow's secret.
    const taken = await sql<{ value: string; expiresAt: Date }>`
      delete from auth_verification where identifier = ${identifierOf(code, digest(verifier))}
      returning value, "expiresAt"`.execute(app.database.db);
    const row = taken.rows[0];
    if (!row || new Date(row.expiresAt).getTime() <= Date.now()) {
      throw new HttpError(401, 'This sign-in code is not valid or has expired: sign in again');
    }
    return { token: row.value };
  });
}
