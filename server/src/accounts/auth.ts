import { betterAuth } from 'better-auth';
import { bearer } from 'better-auth/plugins/bearer';
import { genericOAuth } from 'better-auth/plugins/generic-oauth';
import { oauthPopup } from 'better-auth/plugins';
import { customSession } from 'better-auth/plugins/custom-session';
import { MIN_PASSWORD_LENGTH, RESET_PASSWORD_PAGE } from '@brixel/model';
import type { Kysely } from 'kysely';
import type { DatabaseSchema } from '../db/schema.ts';
import type { Log } from '../http/logger.ts';
import { providerConfigs, providerTokenChecks, syntheticAddressOnCreate, type FirstUse } from './providers.ts';
import { callerOf } from './caller.ts';
import type { IdentityProviderSettings } from './provider-settings.ts';
import { languageOfRequest } from '../http/app-texts.ts';
import { accountLetter, type LetterKind } from '../mail/letters.ts';
import type { MailTransport } from '../mail/transports.ts';
import { refuseBannedAccounts } from '../moderation/sign-in.ts';

export const AUTH_BASE_PATH = '/api/auth';
const DAY_SECONDS = 24 * 60 * 60;
/** A password reset link is good for one use within this time. */
const RESET_LINK_SECONDS = 60 * 60;

/** What the accounts service asks of the rest of the server. */
export interface AccountServices {
  /**
   * Hears of every user whose sessions or account changed (sign-out, revocation, deletion), so that
   * confirmed sessions kept elsewhere are dropped.
   */
  sessionsEnded: (userId: string) => Promise<void>;
  /** Remembers providers' ID tokens, shared by every instance, so each signs in once. */
  firstUse: FirstUse;
  /** Where the reset and verification mails go out. */
  mail: MailTransport;
}

/** The accounts service: e-mail and password accounts, sessions kept in the database, bearer tokens. */
/** What the accounts read of the server's settings. */
export interface AccountSettings {
  publicUrl: string;
  authSecret: string;
  adminEmails: readonly string[];
  syntheticMailDomain: string;
  fictiveMailDomain: string;
  trustedOrigins: string[];
  nodeEnv: string;
  identityProviders: IdentityProviderSettings;
}

export function createAuth(
  config: AccountSettings,
  db: Kysely<DatabaseSchema>,
  { sessionsEnded, firstUse, mail }: AccountServices,
  log: Log,
) {
  // Made-up addresses (accounts without e-mail, fictive ones) have nobody to read them.
  const madeUp = (address: string) =>
    address.endsWith('.invalid') ||
    address.endsWith(`@${config.syntheticMailDomain}`) ||
    address.endsWith(`@${config.fictiveMailDomain}`);
  // A mail that cannot go out is logged, never shown: the answer must not tell whether an account exists.
  const sendLetter = async (kind: LetterKind, to: string, link: string, request: Request | undefined) => {
    if (madeUp(to)) return;
    try {
      await mail.send(
        accountLetter(kind, languageOfRequest(request?.headers.get('accept-language') ?? undefined), to, link),
      );
    } catch (error) {
      log.error(`accounts: the ${kind} mail could not be sent: ${(error as Error).message}`);
    }
  };
  return betterAuth({
    appName: 'Brixel',
    baseURL: config.publicUrl,
    basePath: AUTH_BASE_PATH,
    secret: config.authSecret,
    database: { db, type: 'postgres' },
    user: { modelName: 'auth_user' },
    // A phone stays signed in while it is used at least every two months.
    // freshAge 0: "my devices" lists the sessions of a phone signed in long ago too.
    session: { modelName: 'auth_session', expiresIn: 60 * DAY_SECONDS, updateAge: DAY_SECONDS, freshAge: 0 },
    account: {
      modelName: 'auth_account',
      // E-mail sign-ups prove nothing about the address: a provider never joins such an account.
      accountLinking: { enabled: true, requireLocalEmailVerified: true },
    },
    verification: { modelName: 'auth_verification' },
    emailAndPassword: {
      enabled: true,
      minPasswordLength: MIN_PASSWORD_LENGTH,
      autoSignIn: true,
      resetPasswordTokenExpiresIn: RESET_LINK_SECONDS,
      // Whoever had the old password is signed out everywhere.
      revokeSessionsOnPasswordReset: true,
      sendResetPassword: ({ user, token }, request) =>
        sendLetter(
          'resetPassword',
          user.email,
          `${config.publicUrl}${RESET_PASSWORD_PAGE}?token=${encodeURIComponent(token)}`,
          request,
        ),
    },
    emailVerification: {
      sendOnSignUp: true,
      expiresIn: DAY_SECONDS,
      sendVerificationEmail: ({ user, url }, request) => sendLetter('verifyEmail', user.email, url, request),
    },
    plugins: [
      bearer(),
      genericOAuth({ config: providerConfigs(config.identityProviders) }),
      providerTokenChecks(config.identityProviders, firstUse),
      // The web login opens the provider in a popup, which hands the session token back to the page.
      oauthPopup(),
      // The session answer says whether the account is an administrator, so the app never keeps a list of them.
      customSession(async ({ user, session }) => ({ user, session, isAdmin: callerOf(user, config).isAdmin })),
    ],
    databaseHooks: {
      session: {
        create: { before: refuseBannedAccounts(db).session },
        delete: { after: (session) => sessionsEnded(session.userId) },
      },
      user: {
        create: {
          before: async (user) => {
            await refuseBannedAccounts(db).account(user);
            return syntheticAddressOnCreate(config.syntheticMailDomain)(user);
          },
        },
        update: { after: (user) => sessionsEnded(user.id) },
        delete: { after: (user) => sessionsEnded(user.id) },
      },
    },
    trustedOrigins: config.trustedOrigins,
    // Sign-in is limited by the server's own limiter (accounts/routes.ts), per address and e-mail.
    rateLimit: { enabled: false },
    telemetry: { enabled: false },
    logger: { level: 'warn', log: (level, message, ...args) => logLine(log, level, message, args) },
    // Origins are checked everywhere but in the test suites (which the library decides from the process
    // environment otherwise): a suite that checks them runs its server as development.
    advanced: { ipAddress: { ipAddressHeaders: ['x-forwarded-for'] }, disableOriginCheck: config.nodeEnv === 'test' },
  });
}

export type Auth = ReturnType<typeof createAuth>;

// Of the extra arguments only error messages are written.
function logLine(log: Log, level: string, message: string, args: unknown[]): void {
  const errors = args.filter((arg): arg is Error => arg instanceof Error).map((error) => ` ${error.message}`);
  const line = `accounts: ${message}${errors.join('')}`;
  if (level === 'error') log.error(line);
  else if (level === 'warn') log.warn(line);
  else log.info(line);
}
