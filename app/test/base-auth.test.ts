/*
 * Tests the step between an identity provider's answer and the account service. A test supplies
 * one stubbed provider, calls the matching sign-in method, and looks at the credential that
 * reaches the fake account service and at the value returned. The providers differ in how a
 * cancelled or failed attempt ends: some give null, others reject.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../src/services/log';
import { BaseAuth } from '../src/auth/base-auth';
import type { AuthCredential } from '../src/platform/accounts';
import {
  unconfiguredProviders,
  type AppleAuthorization,
  type IdentityProviders,
} from '../src/platform/identity-providers';
import { FakeAccounts } from './support/fakes';

const ACCOUNT = { uid: 'p1', email: 'p1@example.test' };
let log: ReturnType<typeof captureLog>;
let accounts: FakeAccounts;
let credentials: AuthCredential[];

/**
 * Providers that are not passed in stay unconfigured, which is how `auth({})` makes a Google or
 * Twitter sign-in fail.
 */
function auth(providers: Partial<IdentityProviders>): BaseAuth {
  return new BaseAuth(accounts, { ...unconfiguredProviders, ...providers });
}

/**
 * One byte per character, which is enough for the plain ASCII tokens used here.
 */
const bytes = (text: string) => Uint8Array.from(text, (char) => char.charCodeAt(0));
const apple = (result: AppleAuthorization) => ({ performRequests: async () => result });

beforeEach(() => {
  log = captureLog();
  accounts = new FakeAccounts();
  credentials = [];
  // The credential is recorded before it is judged, so an empty `credentials` means that the
  // service was not asked at all. Either token is enough to be accepted.
  accounts.signInWithCredential = async (credential) => {
    credentials.push(credential);
    if (!credential.idToken && !credential.accessToken) throw new Error('no token');
    return ACCOUNT;
  };
});
afterEach(() => log.stop());

describe('provider sign-ins', () => {
  it('Google: a chosen account signs in with its tokens; a cancelled chooser fails', async () => {
    const google = {
      signIn: async () => ({
        email: 'g@example.test',
        // The tokens come from a second asynchronous call on the chosen account, not from `signIn`
        // itself.
        authentication: async () => ({ accessToken: 'at', idToken: 'it' }),
      }),
    };
    expect(await auth({ google }).signInWithGoogle()).toEqual(ACCOUNT);
    expect(credentials).toEqual([{ provider: 'google', accessToken: 'at', idToken: 'it' }]);
    await expect(auth({}).signInWithGoogle()).rejects.toThrow();
  });

  // Cancelling, an error status and a thrown error all end in null, so callers cannot tell them
  // apart by the result.
  it.each([
    {
      case: 'logged in',
      facebook: { logIn: async () => ({ status: 'loggedIn' as const, accessToken: 'fb' }) },
      result: ACCOUNT,
    },
    { case: 'cancelled', facebook: { logIn: async () => ({ status: 'cancelledByUser' as const }) }, result: null },
    { case: 'an error status', facebook: { logIn: async () => ({ status: 'error' as const }) }, result: null },
    { case: 'a thrown error', facebook: { logIn: async () => Promise.reject(new Error('sdk crashed')) }, result: null },
  ])('Facebook with $case gives $result and never fails', async ({ facebook, result }) => {
    expect(await auth({ facebook }).signInWithFacebook()).toEqual(result);
  });

  it('Facebook asks for the e-mail and the public profile', async () => {
    const logIn = vi.fn(async () => ({ status: 'cancelledByUser' as const }));
    await auth({ facebook: { logIn } }).signInWithFacebook();
    // The permissions and the login behaviour are compared exactly; leaving out 'email' would fail
    // here.
    expect(logIn).toHaveBeenCalledWith(['email', 'public_profile'], 'nativeWithFallback');
  });

  it('Twitter: tokens sign in; an authorisation without tokens fails', async () => {
    const twitter = {
      authorize: async () => ({ status: 'loggedIn' as const, authToken: 'tok', authTokenSecret: 'sec' }),
    };
    expect(await auth({ twitter }).signInWithTwitter()).toEqual(ACCOUNT);
    // Twitter's token travels as `accessToken` with its secret beside it, and there is no
    // `idToken`.
    expect(credentials[0]).toEqual({ provider: 'twitter', accessToken: 'tok', secret: 'sec' });
    await expect(auth({}).signInWithTwitter()).rejects.toThrow();
  });

  it.each([
    { case: 'cancelled', result: { status: 'cancelled' } as AppleAuthorization, line: 'User cancelled' },
    {
      case: 'an error',
      result: { status: 'error', error: { localizedDescription: 'no network' } } as AppleAuthorization,
      line: 'Sign in failed: no network',
    },
  ])('Apple $case gives nothing and logs "$line"', async ({ result, line }) => {
    expect(await auth({ apple: apple(result) }).signInWithApple()).toBeNull();
    expect(log.lines).toContain(line);
    // Nothing may reach the account service unless Apple has authorised the person.
    expect(credentials).toEqual([]);
  });

  it('Apple authorised: the byte tokens become text in the credential; a failing sign-in after it fails', async () => {
    const authorized = apple({
      status: 'authorized',
      credential: { identityToken: bytes('id.token'), authorizationCode: bytes('code-1') },
    });
    expect(await auth({ apple: authorized }).signInWithApple()).toEqual(ACCOUNT);
    // The authorisation code is passed in the `accessToken` field, next to the identity token as
    // `idToken`.
    expect(credentials).toEqual([{ provider: 'apple', idToken: 'id.token', accessToken: 'code-1' }]);
    // Replaces the recording stub. Once Apple has agreed, a refusal by the account service is
    // passed on to the caller instead of becoming null.
    accounts.signInWithCredential = async () => Promise.reject(new Error('rejected by the service'));
    await expect(auth({ apple: authorized }).signInWithApple()).rejects.toThrow('rejected by the service');
  });

  it('the status setter always notifies, even with the same value', () => {
    const holder = auth({});
    const notified = vi.fn();
    holder.addListener(notified);
    const current = holder.status;
    // Assigning the value it already has still counts as a change for the listeners.
    holder.status = current;
    expect(notified).toHaveBeenCalledTimes(1);
  });
});
