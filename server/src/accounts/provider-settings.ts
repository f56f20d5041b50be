import { readFileSync } from 'node:fs';
import { z } from 'zod';
import { parseSettings } from '../settings-env.ts';

export type ProviderId = 'google' | 'facebook' | 'twitter' | 'apple';

const PROVIDER_IDS: readonly ProviderId[] = ['google', 'facebook', 'twitter', 'apple'];

/** Where a provider's endpoints are; each defaults to the provider's real address. */
export interface ProviderEndpoints {
  authorizeUrl: string;
  tokenUrl: string;
}

export interface GoogleSettings extends ProviderEndpoints {
  clientId: string;
  clientSecret: string;
  userInfoUrl: string;
  jwksUrl: string;
  issuers: string[];
  /** Client ids of the phone apps, whose ID tokens are accepted too. */
  nativeClientIds: string[];
}

export interface FacebookSettings extends ProviderEndpoints {
  appId: string;
  appSecret: string;
  userInfoUrl: string;
  /** Graph API endpoint that tells which app an access token was issued to. */
  debugTokenUrl: string;
}

export interface TwitterSettings extends ProviderEndpoints {
  clientId: string;
  clientSecret: string;
  userInfoUrl: string;
}

export interface AppleSettings extends ProviderEndpoints {
  /** The Services ID, the client id of the web flow. */
  serviceId: string;
  teamId: string;
  keyId: string;
  /** The PKCS #8 key (PEM) that signs the client secret. */
  privateKey: string;
  jwksUrl: string;
  issuer: string;
  /** Asked for the address when the ID token has none; Apple itself has no such address. */
  userInfoUrl?: string;
  /** Bundle ids of the iOS apps, the audience of their ID tokens. */
  bundleIds: string[];
}

/** The identity providers turned on by their settings; an absent one is off. */
export interface IdentityProviderSettings {
  google?: GoogleSettings;
  facebook?: FacebookSettings;
  twitter?: TwitterSettings;
  apple?: AppleSettings;
}

const optional = z.string().trim().min(1).optional();
const url = (fallback: string) => z.url().default(fallback);
const list = (fallback = '') =>
  z
    .string()
    .default(fallback)
    .transform((value) =>
      value
        .split(',')
        .map((item) => item.trim())
        .filter((item) => item.length > 0),
    );

const envSchema = z.object({
  GOOGLE_CLIENT_ID: optional,
  GOOGLE_CLIENT_SECRET: optional,
  GOOGLE_AUTHORIZE_URL: url('https://accounts.google.com/o/oauth2/v2/auth'),
  GOOGLE_TOKEN_URL: url('https://oauth2.googleapis.com/token'),
  GOOGLE_USERINFO_URL: url('https://openidconnect.googleapis.com/v1/userinfo'),
  GOOGLE_JWKS_URL: url('https://www.googleapis.com/oauth2/v3/certs'),
  GOOGLE_ISSUER: list('https://accounts.google.com,accounts.google.com'),
  GOOGLE_NATIVE_CLIENT_IDS: list(),

  FACEBOOK_APP_ID: optional,
  FACEBOOK_APP_SECRET: optional,
  FACEBOOK_AUTHORIZE_URL: url('https://www.facebook.com/v21.0/dialog/oauth'),
  FACEBOOK_TOKEN_URL: url('https://graph.facebook.com/v21.0/oauth/access_token'),
  FACEBOOK_USERINFO_URL: url('https://graph.facebook.com/v21.0/me'),
  FACEBOOK_DEBUG_TOKEN_URL: url('https://graph.facebook.com/v21.0/debug_token'),

  TWITTER_CLIENT_ID: optional,
  TWITTER_CLIENT_SECRET: optional,
  TWITTER_AUTHORIZE_URL: url('https://x.com/i/oauth2/authorize'),
  TWITTER_TOKEN_URL: url('https://api.x.com/2/oauth2/token'),
  TWITTER_USERINFO_URL: url('https://api.x.com/2/users/me'),

  APPLE_SERVICE_ID: optional,
  APPLE_TEAM_ID: optional,
  APPLE_KEY_ID: optional,
  APPLE_PRIVATE_KEY: optional,
  APPLE_AUTHORIZE_URL: url('https://appleid.apple.com/auth/authorize'),
  APPLE_TOKEN_URL: url('https://appleid.apple.com/auth/token'),
  APPLE_JWKS_URL: url('https://appleid.apple.com/auth/keys'),
  APPLE_ISSUER: url('https://appleid.apple.com'),
  APPLE_USERINFO_URL: z.url().optional(),
  APPLE_BUNDLE_IDS: list(),
});

type Env = z.output<typeof envSchema>;

type Key = { [Name in keyof Env]-?: Env[Name] extends string | undefined ? Name : never }[keyof Env];

/**
 * The values a provider needs, or undefined when none of them is set. Some set and others not is
 * a mistake worth stopping for: the provider would silently stay off.
 */
function required<Name extends Key>(env: Env, provider: string, names: Name[]): Record<Name, string> | undefined {
  const values: Partial<Record<Name, string>> = {};
  const missing: Name[] = [];
  for (const name of names) {
    const value = env[name];
    if (typeof value === 'string' && value) values[name] = value;
    else missing.push(name);
  }
  if (missing.length === names.length) return undefined;
  if (missing.length > 0) throw new Error(`Invalid settings: ${provider} sign-in also needs ${missing.join(', ')}`);
  return values as Record<Name, string>;
}

/** A PEM given as the text itself (line breaks may be written as \n) or as the path of the file. */
function readPrivateKey(value: string): string {
  if (value.includes('-----BEGIN')) return value.replace(/\\n/g, '\n');
  return readFileSync(value, 'utf8');
}

export function loadIdentityProviderSettings(rawEnv: NodeJS.ProcessEnv): IdentityProviderSettings {
  const env = parseSettings(envSchema, rawEnv);
  const settings: IdentityProviderSettings = {};

  const google = required(env, 'Google', ['GOOGLE_CLIENT_ID', 'GOOGLE_CLIENT_SECRET']);
  if (google) {
    settings.google = {
      clientId: google.GOOGLE_CLIENT_ID,
      clientSecret: google.GOOGLE_CLIENT_SECRET,
      authorizeUrl: env.GOOGLE_AUTHORIZE_URL,
      tokenUrl: env.GOOGLE_TOKEN_URL,
      userInfoUrl: env.GOOGLE_USERINFO_URL,
      jwksUrl: env.GOOGLE_JWKS_URL,
      issuers: env.GOOGLE_ISSUER,
      nativeClientIds: env.GOOGLE_NATIVE_CLIENT_IDS,
    };
  }

  const facebook = required(env, 'Facebook', ['FACEBOOK_APP_ID', 'FACEBOOK_APP_SECRET']);
  if (facebook) {
    settings.facebook = {
      appId: facebook.FACEBOOK_APP_ID,
      appSecret: facebook.FACEBOOK_APP_SECRET,
      authorizeUrl: env.FACEBOOK_AUTHORIZE_URL,
      tokenUrl: env.FACEBOOK_TOKEN_URL,
      userInfoUrl: env.FACEBOOK_USERINFO_URL,
      debugTokenUrl: env.FACEBOOK_DEBUG_TOKEN_URL,
    };
  }

  const twitter = required(env, 'Twitter', ['TWITTER_CLIENT_ID', 'TWITTER_CLIENT_SECRET']);
  if (twitter) {
    settings.twitter = {
      clientId: twitter.TWITTER_CLIENT_ID,
      clientSecret: twitter.TWITTER_CLIENT_SECRET,
      authorizeUrl: env.TWITTER_AUTHORIZE_URL,
      tokenUrl: env.TWITTER_TOKEN_URL,
      userInfoUrl: env.TWITTER_USERINFO_URL,
    };
  }

  const apple = required(env, 'Apple', ['APPLE_SERVICE_ID', 'APPLE_TEAM_ID', 'APPLE_KEY_ID', 'APPLE_PRIVATE_KEY']);
  if (apple) {
    settings.apple = {
      serviceId: apple.APPLE_SERVICE_ID,
      teamId: apple.APPLE_TEAM_ID,
      keyId: apple.APPLE_KEY_ID,
      privateKey: readPrivateKey(apple.APPLE_PRIVATE_KEY),
      authorizeUrl: env.APPLE_AUTHORIZE_URL,
      tokenUrl: env.APPLE_TOKEN_URL,
      jwksUrl: env.APPLE_JWKS_URL,
      issuer: env.APPLE_ISSUER,
      userInfoUrl: env.APPLE_USERINFO_URL,
      bundleIds: env.APPLE_BUNDLE_IDS,
    };
  }
  return settings;
}

/** The providers that are on, in the login screen's order. */
export function enabledProviders(settings: IdentityProviderSettings): ProviderId[] {
  return PROVIDER_IDS.filter((id) => settings[id] !== undefined);
}

/** The origin each provider that posts its answer back (Apple's form_post) posts from. */
export function formPostOrigins(settings: IdentityProviderSettings): Map<string, string> {
  const origins = new Map<string, string>();
  if (settings.apple) origins.set('apple', new URL(settings.apple.authorizeUrl).origin);
  return origins;
}
