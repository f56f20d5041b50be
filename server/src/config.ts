import { resolve } from 'node:path';
import { z } from 'zod';
import { loadSessionCacheSettings, type SessionCacheSettings } from './accounts/session-cache.ts';
import { loadReadCacheSettings, type ReadCacheSettings } from './db/read-cache.ts';
import { loadDatabaseSettings, type DatabaseSettings } from './db/settings.ts';
import { loadPushSettings, type PushSettings } from './push/settings.ts';
import { loadWorkerSettings, type WorkerSettings } from './workers.ts';
import { loadImageSettings, type ImageSettings } from './images/settings.ts';
import { loadFileStorageSettings, type FileStorageSettings } from './storage/settings.ts';
import { loadSearchSettings, type SearchSettings } from './search/settings.ts';
import { loadSmsSettings, type SmsSettings } from './verification/settings.ts';
import { loadMailSettings, type MailSettings } from './mail/settings.ts';
import { developmentSecret, MEMORY_DATA_DIR } from './data-folder.ts';
import { parseSettings } from './settings-env.ts';
import { loadGeocodingSettings, type GeocodingSettings } from './geocoding/settings.ts';
import { loadFacesSettings, type FacesSettings } from './faces/settings.ts';
import { loadModerationSettings, type ModerationSettings } from './moderation/settings.ts';
import { loadIdentityProviderSettings, type IdentityProviderSettings } from './accounts/provider-settings.ts';

declare module 'fastify' {
  interface FastifyInstance {
    config: Config;
  }
}

export interface Config {
  port: number;
  host: string;
  /** Absolute path of the data folder, or `memory://`. */
  dataDir: string;
  /** PostgreSQL server; the embedded database in the data folder when absent. */
  databaseUrl?: string;
  /** A streaming replica of `databaseUrl` that the nearby search reads from; the primary when absent. */
  databaseReadUrl?: string;
  /** Time-outs of the database pools and the replica's freshness (DATABASE_*_TIMEOUT_MS, DATABASE_READ_*_TIMEOUT_MS, DATABASE_READ_MAX_LAG_SECONDS). */
  database: DatabaseSettings;
  authSecret: string;
  adminEmails: string[];
  /** Domain of the addresses made for accounts that have no e-mail. */
  syntheticMailDomain: string;
  /** Domain of the addresses made for fictive accounts. */
  fictiveMailDomain: string;
  /** Address of the picture shown for users without one. */
  noUserImage: string;
  /** The address printed at start and used for links, without a trailing slash. */
  publicUrl: string;
  nodeEnv: string;
  /** Origins besides `publicUrl` that may call the accounts endpoints (native app shells, local addresses). */
  trustedOrigins: string[];
  /** The phone app's own address scheme: the in-app browser's sign-in ends in a link back to it. */
  appUrlScheme: string;
  /** Sign-in attempts allowed per client address and e-mail in 15 minutes. */
  signInMaxAttempts: number;
  /** Sign-up attempts allowed per client address in an hour. */
  signUpMaxAccounts: number;
  /** Behind a reverse proxy: take the client address from X-Forwarded-For. */
  trustProxy: boolean;
  /** Every answer checked against its route's declared answers, one outside them a 500 (CHECK_ANSWERS; test suites). */
  checkAnswers: boolean;
  /** `GET /metrics` answers only with this bearer token; off when unset (METRICS_TOKEN). */
  metricsToken?: string;
  /** On SIGTERM: how long `ready` answers 503 before the port closes, and how long requests under way may take (STOP_*). */
  stop: { drainMs: number; timeLimitMs: number };
  /** Confirmed sessions kept in memory (SESSION_CACHE_SECONDS, SESSION_CACHE_SIZE). */
  sessionCache: SessionCacheSettings;
  /** Other users' public cards, conversations and messages kept in memory (READ_CACHE_SECONDS, READ_CACHE_SIZE). */
  readCache: ReadCacheSettings;
  /** Server processes and database connections of each (WORKERS, DATABASE_POOL_SIZE). */
  workers: WorkerSettings;
  /** Push delivery: VAPID keys and FCM service account (VAPID_*, WEB_PUSH_ALLOW_HTTP, FCM_*). */
  push: PushSettings;
  /** Picture store and moderation (IMAGE_STORE, CLOUDINARY_*, MODERATION, MODERATION_THRESHOLD). */
  images: ImageSettings;
  /** Where voice messages are kept: the data folder, or an S3-compatible bucket (FILE_STORE, S3_*). */
  fileStorage: FileStorageSettings;
  /** SMS transport for phone verification (SMS_TRANSPORT, TWILIO_*). */
  sms: SmsSettings;
  /** Mail transport for account mails (MAIL_TRANSPORT, MAIL_FROM, SMTP_*, MAIL_OUTBOX). */
  mail: MailSettings;
  /** Nearby search (SEARCH_LIMIT, SEARCH_AD_EVERY). */
  search: SearchSettings;
  /** Sign-in with Google, Facebook, Twitter and Apple, each on when its keys are set (GOOGLE_*, FACEBOOK_*, TWITTER_*, APPLE_*). */
  identityProviders: IdentityProviderSettings;
  /** Where addresses become positions: the bundled gazetteer, or an upstream (GEOCODER_URL, GEOCODER_KEY). */
  geocoding: GeocodingSettings;
  /** Where the fictive-account form's faces come from: drawn here, or an outside service (FACES_URL). */
  faces: FacesSettings;
  /** Reports, the automatic hide and the limits on reading others (MODERATION_AUTO_HIDE_REPORTERS, SEARCH_RATE_LIMIT, PROFILE_VIEWS_PER_DAY). */
  moderation: ModerationSettings;
}

const list = (value: string | undefined): string[] =>
  (value ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item.length > 0);

const envSchema = z.object({
  PORT: z.coerce.number().int().min(0).max(65535).default(8080),
  HOST: z.string().min(1).default('127.0.0.1'),
  DATA_DIR: z.string().min(1).default('data'),
  DATABASE_URL: z.string().min(1).optional(),
  DATABASE_READ_URL: z.string().min(1).optional(),
  AUTH_SECRET: z.string().min(32, 'AUTH_SECRET must be at least 32 characters').optional(),
  ADMIN_EMAILS: z.string().optional(),
  SYNTHETIC_MAIL_DOMAIN: z.string().min(1).default('brixel.invalid'),
  FICTIVE_MAIL_DOMAIN: z.string().min(1).default('fictive.brixel.invalid'),
  NO_USER_IMAGE: z.string().min(1).optional(),
  PUBLIC_URL: z.url().optional(),
  NODE_ENV: z.string().default('development'),
  TRUSTED_ORIGINS: z.string().default('capacitor://localhost,https://localhost,http://localhost'),
  APP_URL_SCHEME: z
    .string()
    .regex(/^[a-z][a-z0-9+.-]*$/, 'APP_URL_SCHEME must be an address scheme such as app.brixel.mobile')
    .default('app.brixel.mobile'),
  SIGN_IN_MAX_ATTEMPTS: z.coerce.number().int().min(1).default(10),
  SIGN_UP_MAX_ACCOUNTS: z.coerce.number().int().min(1).default(20),
  TRUST_PROXY: z.enum(['true', 'false', '1', '0']).default('false'),
  CHECK_ANSWERS: z.enum(['on', 'off']).default('off'),
  METRICS_TOKEN: z.string().min(16, 'METRICS_TOKEN must be at least 16 characters').optional(),
  STOP_DRAIN_SECONDS: z.coerce.number().min(0).max(300).default(0),
  STOP_TIME_LIMIT_SECONDS: z.coerce.number().min(0).max(3600).default(10),
});

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const values = parseSettings(envSchema, env);
  if (values.DATABASE_READ_URL && !values.DATABASE_URL)
    throw new Error('Invalid settings: DATABASE_READ_URL needs DATABASE_URL');
  const dataDir = values.DATA_DIR === MEMORY_DATA_DIR ? MEMORY_DATA_DIR : resolve(values.DATA_DIR);
  const nodeEnv = values.NODE_ENV;
  const shownHost = values.HOST === '0.0.0.0' || values.HOST === '::' ? 'localhost' : values.HOST;
  const publicUrl = (values.PUBLIC_URL ?? `http://${shownHost}:${values.PORT}`).replace(/\/+$/, '');
  return {
    port: values.PORT,
    host: values.HOST,
    dataDir,
    databaseUrl: values.DATABASE_URL,
    databaseReadUrl: values.DATABASE_READ_URL,
    database: loadDatabaseSettings(env),
    authSecret: values.AUTH_SECRET ?? developmentSecret({ dataDir, nodeEnv }, 'AUTH_SECRET'),
    // Addresses are compared without case, as the accounts keep them in lower case.
    adminEmails: list(values.ADMIN_EMAILS).map((address) => address.toLowerCase()),
    syntheticMailDomain: values.SYNTHETIC_MAIL_DOMAIN,
    fictiveMailDomain: values.FICTIVE_MAIL_DOMAIN,
    noUserImage: values.NO_USER_IMAGE ?? `${publicUrl}/assets/images/no_image_user.png`,
    publicUrl,
    nodeEnv,
    // The same server opened as localhost or 127.0.0.1 is the same web app.
    trustedOrigins: [
      ...list(values.TRUSTED_ORIGINS),
      `http://localhost:${values.PORT}`,
      `http://127.0.0.1:${values.PORT}`,
    ],
    appUrlScheme: values.APP_URL_SCHEME,
    signInMaxAttempts: values.SIGN_IN_MAX_ATTEMPTS,
    signUpMaxAccounts: values.SIGN_UP_MAX_ACCOUNTS,
    trustProxy: values.TRUST_PROXY === 'true' || values.TRUST_PROXY === '1',
    checkAnswers: values.CHECK_ANSWERS === 'on',
    metricsToken: values.METRICS_TOKEN,
    stop: { drainMs: values.STOP_DRAIN_SECONDS * 1000, timeLimitMs: values.STOP_TIME_LIMIT_SECONDS * 1000 },
    sessionCache: loadSessionCacheSettings(env),
    readCache: loadReadCacheSettings(env),
    workers: loadWorkerSettings(env, { databaseUrl: values.DATABASE_URL, inMemory: dataDir === MEMORY_DATA_DIR }),
    push: loadPushSettings(env, { dataDir, nodeEnv }),
    images: loadImageSettings(env),
    fileStorage: loadFileStorageSettings(env),
    sms: loadSmsSettings(env),
    mail: loadMailSettings(env),
    search: loadSearchSettings(env),
    identityProviders: loadIdentityProviderSettings(env),
    geocoding: loadGeocodingSettings(env),
    faces: loadFacesSettings(env),
    moderation: loadModerationSettings(env),
  };
}
