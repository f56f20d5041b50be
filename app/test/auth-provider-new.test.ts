/*
 * Follows a sign-in state event through the auth holder: the fake account service emits it, the
 * holder loads or creates the user's record, and the result picks the status that decides which
 * screen is shown. Each test starts with fresh fakes and a captured log, builds a holder and lets
 * its asynchronous work settle before comparing. The log lines serve as a trace of the path taken,
 * so their wording and order are part of what is tested.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../src/services/log';
import { AuthProviderNew } from '../src/auth/auth-provider-new';
import { Status } from '../src/auth/base-auth';
import { unconfiguredProviders } from '../src/platform/identity-providers';
import { deviceRegion } from '../src/platform/locale';
import { FakeAccounts, FakeUserRecords, settle, userRecord } from './support/fakes';

const MAIL_DOMAIN = 'mail.test';
let accounts: FakeAccounts;
let users: FakeUserRecords;
let log: ReturnType<typeof captureLog>;

const logLines = () => log.lines;

/**
 * Builds on whatever `accounts` and `users` hold at the moment of the call, so fakes set up
 * beforehand apply from the first event. Provider sign-ins play no part here and stay
 * unconfigured.
 */
function newHolder(): AuthProviderNew {
  return new AuthProviderNew(accounts, unconfiguredProviders, users, MAIL_DOMAIN);
}

/** A holder that has seen a sign-in of `uid` and finished routing it. */
async function signedInHolder(uid: string): Promise<AuthProviderNew> {
  const holder = newHolder();
  accounts.emit({ uid, email: `${uid}@example.test` });
  // Loading the record is asynchronous; without this wait the status would still be the one from
  // before the event.
  await settle();
  return holder;
}

// The log is captured before any holder exists, because creating one already writes a line.
beforeEach(() => {
  accounts = new FakeAccounts();
  users = new FakeUserRecords();
  log = captureLog();
});
afterEach(() => log.stop());

describe('routing on sign-in state events', () => {
  it('is uninitialised until the first event, which without an account routes to the login screen', () => {
    // Normally the fake tells a new subscriber the present state, which would move the holder out
    // of `Uninitialized` before it could be seen.
    accounts.announceOnSubscribe = false;
    const holder = newHolder();
    expect(holder.status).toBe(Status.Uninitialized);
    accounts.emit(null);
    expect(holder.status).toBe(Status.Unauthenticated);
    expect(logLines()).toEqual(['Auth service created', 'authStateChanges, current user is: null', 'user logged out']);
  });

  // Letting a person in takes both a verified record and a name that is not empty; missing either
  // leads to profile creation.
  it.each([
    { stored: { isVerified: true, name: 'Dana' }, expected: Status.Authenticated },
    { stored: { isVerified: true, name: '' }, expected: Status.Authenticated_Not_Verified },
    { stored: { isVerified: true, name: undefined }, expected: Status.Authenticated_Not_Verified },
    { stored: { isVerified: false, name: 'Dana' }, expected: Status.Authenticated_Not_Verified },
  ])('a stored record $stored routes to $expected and is not created again', async ({ stored, expected }) => {
    users.stored.set('u1', userRecord({ id: 'u1', email: 'u1@example.test', ...stored }));
    const holder = await signedInHolder('u1');
    expect(holder.status).toBe(expected);
    expect(holder.user?.id).toBe('u1');
    expect(users.created).toEqual([]);
  });

  it.each([
    { email: 'new@example.test', storedEmail: 'new@example.test' },
    { email: null, storedEmail: `twitterUseru2@${MAIL_DOMAIN}` },
    { email: '', storedEmail: `twitterUseru2@${MAIL_DOMAIN}` },
  ])(
    'a first sign-in with e-mail $email creates the record with $storedEmail and goes to profile creation',
    async ({ email, storedEmail }) => {
      const holder = newHolder();
      accounts.emit({ uid: 'u2', email });
      await settle();
      expect(users.created).toHaveLength(1);
      expect(users.created[0]).toMatchObject({ id: 'u2', email: storedEmail, isVerified: false });
      expect(holder.user?.email).toBe(storedEmail);
      expect(holder.status).toBe(Status.Authenticated_Not_Verified);
      // The first three lines belong to the signed-out state announced on subscribing, the others
      // to the emitted account.
      expect(logLines()).toEqual([
        'Auth service created',
        'authStateChanges, current user is: null',
        'user logged out',
        'authStateChanges, current user is: Account(uid: u2)',
        'user logged in',
        'loading user',
        'creating user for the first time...',
        'user is not verified',
      ]);
    },
  );

  // The two flags are opposites in each row. English tags give inches, an empty list falls back to
  // metres, and de-DE followed by en-US stays metric.
  it.each([
    { languages: ['he-IL'], useMeter: true, useInch: false },
    { languages: ['he'], useMeter: true, useInch: false },
    { languages: ['en-GB'], useMeter: false, useInch: true },
    { languages: ['en'], useMeter: false, useInch: true },
    { languages: ['de-DE', 'en-US'], useMeter: true, useInch: false },
    { languages: [], useMeter: true, useInch: false },
  ])(
    'a first record on a device in $languages counts in metres: $useMeter, inches: $useInch',
    async ({ languages, useMeter, useInch }) => {
      // The last argument replaces the lookup of the device's region, so the result does not
      // depend on the machine running the test.
      const holder = new AuthProviderNew(accounts, unconfiguredProviders, users, MAIL_DOMAIN, () =>
        deviceRegion(languages),
      );
      accounts.emit({ uid: 'u9', email: 'u9@example.test' });
      await settle();
      // The units must be in the record that is stored as well as in the one the holder keeps.
      expect(users.created[0].settings).toMatchObject({ useMeter, useInch });
      expect(holder.user?.settings).toMatchObject({ useMeter, useInch });
    },
  );

  it('a sign-out takes the record away before the screens hear of it, so none loads for the ended session', async () => {
    users.stored.set('u7', userRecord({ id: 'u7', name: 'Dana', isVerified: true }));
    const holder = await signedInHolder('u7');
    expect(holder.user?.id).toBe('u7');
    const heard: Array<[Status, string | undefined]> = [];
    // Status and user are read inside the listener, because what counts is what a screen would
    // find at the moment it is told.
    holder.addListener(() => heard.push([holder.status, holder.user?.id]));
    accounts.emit(null);
    await settle();
    // Exactly one notice, and the user is already gone when it comes. With the old record still
    // there, a screen could start loading for the ended session.
    expect(heard).toEqual([[Status.Unauthenticated, undefined]]);
  });

  it('signs out, without changing the status, when the record cannot be created', async () => {
    users.createFails = true;
    const holder = newHolder();
    const seen: Status[] = [];
    holder.addListener(() => seen.push(holder.status));
    accounts.emit({ uid: 'u3', email: 'u3@example.test' });
    await settle();
    expect(accounts.signOutCalls).toBe(1);
    expect(holder.status).toBe(Status.Unauthenticated);
    // The status was already signed out before the attempt, so the listener hears nothing while
    // the failed account is signed out again.
    expect(seen).toEqual([]);
    expect(holder.user).toBeUndefined();
    expect(logLines()).toContain('user could not be created for some reason...signing out...');
  });

  it('keeps status and user when loading fails, until the next event', async () => {
    users.stored.set('u4', userRecord({ id: 'u4', isVerified: true, name: 'Noa' }));
    const holder = await signedInHolder('u4');
    // The failure meets a different uid, so the checks can tell a kept u4 from a loaded u5.
    users.getUserError = new Error('network is down');
    accounts.emit({ uid: 'u5', email: 'u5@example.test' });
    await settle();
    expect(holder.status).toBe(Status.Authenticated);
    expect(holder.user?.id).toBe('u4');
    // A failed load must not be mistaken for a missing record, or a second record would be created
    // for an existing user.
    expect(users.created).toEqual([]);

    users.getUserError = undefined;
    // The same event again is enough to recover. No record of u5 is stored, so this time one is
    // created and its profile still has to be filled in.
    accounts.emit({ uid: 'u5', email: 'u5@example.test' });
    await settle();
    expect(holder.status).toBe(Status.Authenticated_Not_Verified);
    expect(holder.user?.id).toBe('u5');
  });

  it('an event without account leads to the login screen from any signed-in state', async () => {
    users.stored.set('u6', userRecord({ id: 'u6', isVerified: true, name: 'Gil' }));
    const holder = await signedInHolder('u6');
    accounts.emit(null);
    await settle();
    expect(holder.status).toBe(Status.Unauthenticated);
  });
});

describe('changes made by the screens', () => {
  it('userFilledDetails with an unverified record replaces it silently; a verified one lets the person in', async () => {
    const holder = await signedInHolder('u7');
    const notified = vi.fn();
    holder.addListener(notified);

    const unverified = userRecord({ id: 'u7', name: 'Tal', isVerified: false });
    // The record is swapped without a notice as long as it is unverified; only the verified one
    // below changes the status and tells the listeners.
    holder.userFilledDetails(unverified);
    expect(holder.user).toBe(unverified);
    expect(holder.status).toBe(Status.Authenticated_Not_Verified);
    expect(notified).not.toHaveBeenCalled();

    const verified = userRecord({ id: 'u7', name: 'Tal', isVerified: true });
    holder.userFilledDetails(verified);
    expect(holder.user).toBe(verified);
    expect(holder.status).toBe(Status.Authenticated);
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it('setUser stores the record and notifies without touching the status', async () => {
    const holder = await signedInHolder('u8');
    const notified = vi.fn();
    holder.addListener(notified);
    const changed = userRecord({ id: 'u8', name: 'Changed' });
    holder.setUser(changed);
    expect(holder.user).toBe(changed);
    // This status comes from the first sign-in, which found no stored record; the new record's
    // content does not alter it.
    expect(holder.status).toBe(Status.Authenticated_Not_Verified);
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it('signOut clears the user but leaves the status until the service reports the signed-out state', async () => {
    users.stored.set('u9', userRecord({ id: 'u9', isVerified: true, name: 'Ori' }));
    const holder = await signedInHolder('u9');
    await holder.signOut();
    expect(accounts.signOutCalls).toBe(1);
    expect(holder.user).toBeUndefined();
    // The fake does not report the sign-out by itself, which makes the gap visible: the user is
    // gone while the status still says signed in. Code that runs in between must cope with that
    // pair.
    expect(holder.status).toBe(Status.Authenticated);
    accounts.emit(null);
    await settle();
    expect(holder.status).toBe(Status.Unauthenticated);
  });
});

describe('updateAuthListener', () => {
  it('adds a subscription, so each later event is routed once per open subscription', async () => {
    users.stored.set('u10', userRecord({ id: 'u10', isVerified: true, name: 'Lee' }));
    const holder = await signedInHolder('u10');
    holder.updateAuthListener();
    await settle();
    expect(logLines()).toContain('resetting auth listener');
    // Three state listeners and one user listener are open now, yet the next event loads the
    // record twice, so not every listener leads to a load.
    expect(accounts.stateListeners.size).toBe(3);
    expect(accounts.userListeners.size).toBe(1);

    // Reset so that only loads caused by the event below are counted.
    users.getUserCalls = 0;
    accounts.emit({ uid: 'u10', email: 'u10@example.test' });
    await settle();
    expect(users.getUserCalls).toBe(2);
    expect(holder.status).toBe(Status.Authenticated);
  });
});

describe('the one instance', () => {
  it('is created on first use and handed out again afterwards', async () => {
    const { initializePlatform } = await import('../src/platform/platform');
    // The platform must be set up before the first `instance()`, which takes its account service
    // from there. An earlier call in this file would have fixed the instance to another test's
    // fake.
    await initializePlatform({ accounts });
    const first = AuthProviderNew.instance();
    expect(AuthProviderNew.instance()).toBe(first);
    expect(first.auth).toBe(accounts);
  });
});
