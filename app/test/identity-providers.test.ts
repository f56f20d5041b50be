/*
 * Runs the sign-in flows of `BaseAuth` with fake accounts and a popup whose outcome the test
 * chooses. A popup's session token goes into a credential, which the accounts fake records and
 * turns into `ACCOUNT`; other outcomes must end without a session, as an error or as null
 * depending on the provider. The last group checks how the list of enabled providers is loaded and
 * remembered.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BaseAuth } from '../src/auth/base-auth';
import type { AuthCredential, IdentityProvider } from '../src/platform/accounts';
import {
  enabledProvidersOf,
  isAccountNotLinked,
  nativeIdentityProviders,
  webIdentityProviders,
} from '../src/platform/identity-providers';
import type { PopupOutcome } from '../src/platform/provider-popup';
import { captureLog } from '../src/services/log';
import { FakeAccounts } from './support/fakes';

const ACCOUNT = { uid: 'w1', email: 'w1@example.test' };
const ALL: IdentityProvider[] = ['google', 'facebook', 'twitter', 'apple'];

let log: ReturnType<typeof captureLog>;
let credentials: AuthCredential[];
let popups: IdentityProvider[];

/** BaseAuth on the web clients, with the server's popup answering `outcome`. */
function webAuth(outcome: PopupOutcome, on: IdentityProvider[] = ALL, native = false): BaseAuth {
  const accounts = new FakeAccounts();
  // Records the credential before checking it, so attempts without a session show up in
  // `credentials` too. That is why later checks filter on `sessionToken` instead of expecting an
  // empty list.
  accounts.signInWithCredential = async (credential) => {
    credentials.push(credential);
    if (!credential.sessionToken) throw new Error('no session');
    return ACCOUNT;
  };
  const popup = async (provider: IdentityProvider) => {
    // Noted before answering, so `popups` tells whether a popup was opened at all, whatever its
    // outcome.
    popups.push(provider);
    return outcome;
  };
  const enabled = async () => new Set(on);
  const noIds = { googleWebClientId: '', googleIosClientId: '', facebookAppId: '', facebookClientToken: '' };
  // Both sets of providers get the same popup and the same enabled list, so `native` changes just
  // the way the providers are wired.
  return new BaseAuth(
    accounts,
    native ? nativeIdentityProviders(noIds, enabled, popup) : webIdentityProviders(popup, enabled),
  );
}

/**
 * Lets the parameterised tests pick the sign-in method by provider name.
 */
const FLOWS = {
  google: (auth: BaseAuth) => auth.signInWithGoogle(),
  facebook: (auth: BaseAuth) => auth.signInWithFacebook(),
  twitter: (auth: BaseAuth) => auth.signInWithTwitter(),
  apple: (auth: BaseAuth) => auth.signInWithApple(),
};

// `webAuth` and its fakes append to these shared arrays, so each test needs fresh ones or it would
// see the previous test's credentials and popups.
beforeEach(() => {
  log = captureLog();
  credentials = [];
  popups = [];
});
afterEach(() => log.stop());

describe('web sign-in through the server’s popup', () => {
  it.each(ALL)('%s: the popup’s session becomes the account', async (provider) => {
    const result = await FLOWS[provider](webAuth({ status: 'signedIn', sessionToken: 'sess-1' }));
    expect(result).toEqual(ACCOUNT);
    expect(credentials).toEqual([expect.objectContaining({ provider, sessionToken: 'sess-1' })]);
  });

  // Each provider ends the way its own flow ends on a cancel: Google and X fail, Facebook and Apple give nothing.
  it.each([
    { provider: 'google', outcome: { status: 'cancelled' }, result: 'fails' },
    { provider: 'google', outcome: { status: 'refused', code: 'access_denied' }, result: 'fails' },
    { provider: 'twitter', outcome: { status: 'refused', code: 'access_denied' }, result: 'fails' },
    { provider: 'facebook', outcome: { status: 'cancelled' }, result: null },
    { provider: 'facebook', outcome: { status: 'refused', code: 'access_denied' }, result: null },
    { provider: 'apple', outcome: { status: 'cancelled' }, result: null },
  ] as const)('$provider with a popup that ends $outcome.status: $result', async ({ provider, outcome, result }) => {
    const flow = FLOWS[provider](webAuth(outcome));
    // The two endings are not interchangeable: a caller has to catch an error for Google and X,
    // but test for null with Facebook and Apple.
    if (result === 'fails') await expect(flow).rejects.toThrow();
    else expect(await flow).toBeNull();
    expect(credentials.filter((credential) => credential.sessionToken)).toEqual([]);
  });

  it.each(ALL)(
    '%s: an address held by a password account fails with that reason, Facebook included',
    async (provider) => {
      // Turns the rejection into a value to inspect. A flow that resolves gives undefined instead,
      // so ending in null, as Facebook does on other refusals, is not enough here.
      const error = await FLOWS[provider](webAuth({ status: 'refused', code: 'account_not_linked' })).then(
        () => undefined,
        (caught: unknown) => caught,
      );
      expect(isAccountNotLinked(error)).toBe(true);
    },
  );

  it.each(ALL)(
    '%s: switched off on the server, no popup opens and it ends as on a build without providers',
    async (provider) => {
      // The popup would succeed if it were opened, so a missing check of the enabled list would
      // show up as a signed-in account.
      const flow = FLOWS[provider](webAuth({ status: 'signedIn', sessionToken: 'never' }, []));
      if (provider === 'google' || provider === 'twitter') await expect(flow).rejects.toThrow();
      else expect(await flow).toBeNull();
      expect(popups).toEqual([]);
    },
  );
});

describe('X on phones, through the in-app browser', () => {
  it('signs in with the session the flow traded its code for', async () => {
    // The last argument selects the native providers; the popup function then plays the part of
    // the in-app browser flow.
    expect(await webAuth({ status: 'signedIn', sessionToken: 'sess-2' }, ALL, true).signInWithTwitter()).toEqual(
      ACCOUNT,
    );
    expect(credentials).toEqual([expect.objectContaining({ provider: 'twitter', sessionToken: 'sess-2' })]);
    expect(popups).toEqual(['twitter']);
  });

  it.each([
    { name: 'a closed browser', outcome: { status: 'cancelled' }, on: ALL, opens: true },
    { name: 'a refused code', outcome: { status: 'refused', code: 'code_not_accepted' }, on: ALL, opens: true },
    {
      name: 'X switched off on the server',
      outcome: { status: 'signedIn', sessionToken: 'never' },
      on: ['google'],
      opens: false,
    },
  ] as const)('fails with $name and signs nobody in', async ({ outcome, on, opens }) => {
    // The table is `as const`, which makes `on` readonly, so it is spread into the mutable array
    // that `webAuth` takes.
    await expect(webAuth(outcome, [...on], true).signInWithTwitter()).rejects.toThrow();
    expect(credentials.filter((credential) => credential.sessionToken)).toEqual([]);
    expect(popups).toEqual(opens ? ['twitter'] : []);
  });
});

describe('which providers are on', () => {
  it('is asked once, and asked again after a failed answer', async () => {
    // The first load fails and every later one gives Google, so the number of loads shows which
    // answers are kept.
    const load = vi
      .fn<() => Promise<IdentityProvider[]>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(['google']);
    const enabled = enabledProvidersOf(load);
    // A failed load yields an empty set and no rejection: for that moment every provider counts as
    // off.
    expect([...(await enabled())]).toEqual([]);
    expect([...(await enabled())]).toEqual(['google']);
    expect([...(await enabled())]).toEqual(['google']);
    // Three questions but two loads: the failure was not remembered, the successful answer was.
    expect(load).toHaveBeenCalledTimes(2);
  });
});
