import { isJsonMap, syntheticEmail } from '@brixel/model';
import { generateId, validateAuthorizationCode, type BetterAuthPlugin, type OAuth2Tokens } from 'better-auth';
import { verifyProviderIdToken } from 'better-auth/oauth2';
import type { GenericOAuthConfig, GenericOAuthUserInfo } from 'better-auth/plugins/generic-oauth';
import { createRemoteJWKSet, decodeJwt, importPKCS8, SignJWT, type JWTVerifyGetKey } from 'jose';
import type {
  AppleSettings,
  FacebookSettings,
  GoogleSettings,
  IdentityProviderSettings,
  TwitterSettings,
} from './provider-settings.ts';

// Accounts of providers without e-mail get this stand-in address until the user row has its id.
const PENDING_EMAIL_DOMAIN = 'pending-address.invalid';

const ID_TOKEN_ALGORITHMS = ['RS256', 'ES256'];

async function getJson(url: string, headers: Record<string, string> = {}): Promise<unknown> {
  const response = await fetch(url, { headers: { accept: 'application/json', ...headers }, redirect: 'error' });
  if (!response.ok) throw new Error(`${new URL(url).host} answered ${response.status}`);
  return response.json();
}

const text = (value: unknown): string | undefined => (typeof value === 'string' && value ? value : undefined);

function googleConfig(settings: GoogleSettings): GenericOAuthConfig {
  return {
    providerId: 'google',
    name: 'Google',
    clientId: settings.clientId,
    clientSecret: settings.clientSecret,
    authorizationUrl: settings.authorizeUrl,
    tokenUrl: settings.tokenUrl,
    userInfoUrl: settings.userInfoUrl,
    scopes: ['openid', 'email', 'profile'],
    accountSubject: ({ profile }) => String(profile.sub ?? profile.id ?? ''),
  };
}

function facebookConfig(settings: FacebookSettings): GenericOAuthConfig {
  return {
    providerId: 'facebook',
    name: 'Facebook',
    clientId: settings.appId,
    clientSecret: settings.appSecret,
    authorizationUrl: settings.authorizeUrl,
    tokenUrl: settings.tokenUrl,
    scopes: ['email', 'public_profile'],
    // The Graph API's web login takes the app secret, not a code verifier.
    pkce: false,
    getUserInfo: (tokens) => facebookProfile(settings, tokens.accessToken),
  };
}

async function facebookProfile(
  settings: FacebookSettings,
  accessToken: string | undefined,
): Promise<GenericOAuthUserInfo | null> {
  if (!accessToken) return null;
  const address = new URL(settings.userInfoUrl);
  address.searchParams.set('fields', 'id,name,email,picture');
  const profile = await getJson(address.toString(), { authorization: `Bearer ${accessToken}` });
  if (!isJsonMap(profile) || !text(profile.id)) return null;
  const picture =
    isJsonMap(profile.picture) && isJsonMap(profile.picture.data) ? text(profile.picture.data.url) : undefined;
  return {
    id: String(profile.id),
    name: text(profile.name) ?? '',
    email: text(profile.email),
    // Facebook does not say whether the address was confirmed.
    emailVerified: false,
    image: picture,
  };
}

/** Whether Facebook issued this access token to our app, for a person who is still signed in there. */
async function facebookTokenIsOurs(settings: FacebookSettings, accessToken: string): Promise<boolean> {
  const address = new URL(settings.debugTokenUrl);
  address.searchParams.set('input_token', accessToken);
  address.searchParams.set('access_token', `${settings.appId}|${settings.appSecret}`);
  const answer = await getJson(address.toString());
  const data = isJsonMap(answer) && isJsonMap(answer.data) ? answer.data : undefined;
  return data?.is_valid === true && String(data.app_id) === settings.appId;
}

function twitterConfig(settings: TwitterSettings): GenericOAuthConfig {
  return {
    providerId: 'twitter',
    name: 'Twitter',
    clientId: settings.clientId,
    clientSecret: settings.clientSecret,
    authorizationUrl: settings.authorizeUrl,
    tokenUrl: settings.tokenUrl,
    // OAuth 2 with PKCE; X wants the confidential client's credentials in the Basic header.
    authentication: 'basic',
    scopes: ['users.read', 'tweet.read'],
    getUserInfo: async (tokens) => {
      if (!tokens.accessToken) return null;
      const answer = await getJson(settings.userInfoUrl, { authorization: `Bearer ${tokens.accessToken}` });
      const data = isJsonMap(answer) && isJsonMap(answer.data) ? answer.data : undefined;
      if (!data || !text(data.id)) return null;
      return {
        id: String(data.id),
        name: text(data.name) ?? text(data.username) ?? '',
        // X gives no address: the account gets its synthetic one when the user is created.
        email: `${String(data.id)}@${PENDING_EMAIL_DOMAIN}`,
        emailVerified: false,
        image: text(data.profile_image_url),
      };
    },
  };
}

/** Apple's client secret: a short-lived JWT signed with the team's key. */
async function appleClientSecret(settings: AppleSettings): Promise<string> {
  const key = await importPKCS8(settings.privateKey, 'ES256');
  return new SignJWT({})
    .setProtectedHeader({ alg: 'ES256', kid: settings.keyId })
    .setIssuer(settings.teamId)
    .setSubject(settings.serviceId)
    .setAudience(settings.issuer)
    .setIssuedAt()
    .setExpirationTime('5m')
    .sign(key);
}

function appleConfig(settings: AppleSettings): GenericOAuthConfig {
  return {
    providerId: 'apple',
    name: 'Apple',
    clientId: settings.serviceId,
    authorizationUrl: settings.authorizeUrl,
    tokenUrl: settings.tokenUrl,
    // Apple has no user info address of its own; a provider that keeps the address out of the ID token names one.
    userInfoUrl: settings.userInfoUrl,
    scopes: ['openid', 'email', 'name'],
    // Apple posts the answer back when a name or e-mail is asked for.
    responseMode: 'form_post',
    pkce: false,
    accountSubject: ({ profile }) => String(profile.sub ?? profile.id ?? ''),
    getToken: async ({ code, redirectURI }): Promise<OAuth2Tokens> =>
      validateAuthorizationCode({
        code,
        redirectURI,
        options: { clientId: settings.serviceId, clientSecret: await appleClientSecret(settings) },
        tokenEndpoint: settings.tokenUrl,
      }),
  };
}

/** The generic OAuth configuration of every provider that is on. */
export function providerConfigs(settings: IdentityProviderSettings): GenericOAuthConfig[] {
  const configs: GenericOAuthConfig[] = [];
  if (settings.google) configs.push(googleConfig(settings.google));
  if (settings.facebook) configs.push(facebookConfig(settings.facebook));
  if (settings.twitter) configs.push(twitterConfig(settings.twitter));
  if (settings.apple) configs.push(appleConfig(settings.apple));
  return configs;
}

interface ProviderToken {
  idToken?: unknown;
  requiresIdTokenNonce?: boolean;
  getUserInfoFromIdToken?: (token: string) => Promise<unknown>;
  getUserInfo: (tokens: OAuth2Tokens) => Promise<unknown>;
}

/** True the first time `key` is offered within `ttlMs`, on every instance: a provider's token is good once. */
export type FirstUse = (key: string, ttlMs: number) => Promise<boolean>;

/** The accounts library's own leeway on an ID token's times, which a replay must outlast. */
const ID_TOKEN_CLOCK_TOLERANCE_MS = 30_000;

interface IdTokenCheck {
  jwks: JWTVerifyGetKey;
  issuer: string | string[];
  audience: string[];
  nonceComparison?: 'exact' | 'exact-or-sha256';
}

/**
 * An ID token counts only with the nonce its sign-in made (sent by the phone, kept in the web flow's
 * state) and only once: it is remembered until it expires, so a copied token signs nobody in again.
 */
function singleUseIdToken(check: IdTokenCheck, firstUse: FirstUse) {
  const declared = { idToken: { ...check, algorithms: ID_TOKEN_ALGORITHMS } };
  return {
    verify: async (token: string, nonce: string | undefined): Promise<boolean> => {
      if (!nonce) return false;
      if (!(await verifyProviderIdToken(declared as Parameters<typeof verifyProviderIdToken>[0], token, nonce)))
        return false;
      const expiresAt = (decodeJwt(token).exp ?? 0) * 1000;
      return firstUse(`id-token|${token}`, Math.max(0, expiresAt - Date.now()) + ID_TOKEN_CLOCK_TOLERANCE_MS);
    },
  };
}

/**
 * The token checks of the sign-in with a provider's token (the phones' path) and of the ID tokens of
 * the web flow: the key set, issuer and audiences come from settings, as the generic providers have
 * none without discovery. Facebook's access tokens are asked about at Facebook itself.
 */
export function providerTokenChecks(settings: IdentityProviderSettings, firstUse: FirstUse): BetterAuthPlugin {
  const checks: Record<string, (provider: ProviderToken) => void> = {};
  const { google, facebook, apple } = settings;
  if (google) {
    const jwks = createRemoteJWKSet(new URL(google.jwksUrl));
    const idToken = singleUseIdToken(
      { jwks, issuer: google.issuers, audience: [google.clientId, ...google.nativeClientIds] },
      firstUse,
    );
    checks.google = (provider) => {
      provider.idToken = idToken;
      provider.requiresIdTokenNonce = true;
    };
  }
  if (apple) {
    const jwks = createRemoteJWKSet(new URL(apple.jwksUrl));
    const idToken = singleUseIdToken(
      // The iOS client sends the hash of its nonce to Apple.
      {
        jwks,
        issuer: apple.issuer,
        audience: [apple.serviceId, ...apple.bundleIds],
        nonceComparison: 'exact-or-sha256',
      },
      firstUse,
    );
    checks.apple = (provider) => {
      provider.idToken = idToken;
      provider.requiresIdTokenNonce = true;
    };
  }
  if (facebook) {
    checks.facebook = (provider) => {
      provider.idToken = { verify: (token: string) => facebookTokenIsOurs(facebook, token).catch(() => false) };
      // The phone hands over an access token, not a JWT: the profile comes from the Graph API.
      provider.getUserInfoFromIdToken = (token) => provider.getUserInfo({ accessToken: token });
    };
  }
  return {
    id: 'provider-token-checks',
    init(context) {
      for (const provider of context.socialProviders) checks[provider.id]?.(provider as unknown as ProviderToken);
    },
  };
}

/** Gives an account without e-mail the synthetic address of its own user id as it is created. */
export function syntheticAddressOnCreate(domain: string) {
  return async (user: { email: string }) => {
    if (!user.email.endsWith(`@${PENDING_EMAIL_DOMAIN}`)) return undefined;
    const id = generateId();
    return { data: { ...user, id, email: syntheticEmail(id, domain) } };
  };
}
