/*
 * Runs the client's account service over HTTP against real test servers instead of stubs. The
 * tests of the first group share one server, so each registers fresh addresses and keeps its
 * session in its own in-memory store. A client is made, told to get ready and only then used; its
 * current account, its events and its store are then compared with what the server did. The second
 * group starts another server that trusts a fake identity provider.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadIdentityProviderSettings } from '../../server/src/accounts/provider-settings';
import { startIdentityProviderFake, type IdentityProviderFake } from '../../server/test/support/identity-provider-fake';
import { createTestServer, type TestServer } from '../../server/test/support/test-server';
import { isAccountNotLinked } from '../src/platform/identity-providers';
import { EMAIL_ALREADY_IN_USE, ServerAccounts, type Account } from '../src/platform/accounts';
import { MemoryStore } from '../src/platform/key-value-store';

let server: TestServer;
let authUrl: string;
let apiUrl: string;
let counter = 0;

/**
 * The counter keeps addresses apart within a run. That matters because the shared server refuses
 * an address that is already registered.
 */
const newAddress = () => `accounts-${++counter}-${Date.now()}@test.example`;
const PASSWORD = 'a long enough password';

/**
 * Waiting for `ready()` lets a session in the store be checked and restored before a test reads
 * `currentUser`. Passing in a used store plays a restart of the app.
 */
async function started(store = new MemoryStore()): Promise<{ accounts: ServerAccounts; store: MemoryStore }> {
  const accounts = new ServerAccounts(authUrl, store);
  await accounts.ready();
  return { accounts, store };
}

/** The events a subscriber hears, the first being the present state. */
function record(accounts: ServerAccounts): (string | null)[] {
  const events: (string | null)[] = [];
  // A signed-out state is recorded as null. The returned array keeps growing, so a test can
  // compare it again after later steps.
  accounts.authStateChanges((account: Account | null) => events.push(account?.email ?? null));
  return events;
}

/**
 * One turn of the event loop, enough for a new subscriber to hear the present state.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

beforeAll(async () => {
  server = await createTestServer();
  const base = await server.listen();
  authUrl = `${base}/api/auth`;
  apiUrl = `${base}/api/`;
});
// The optional call keeps a failed start from being followed by a second error here.
afterAll(() => server?.close());

describe('accounts on the app server', () => {
  it('registers, keeps the session across a restart of the app, and signs out', async () => {
    const email = newAddress();
    const first = await started();
    const events = record(first.accounts);
    // Without this wait the registration could overtake the first event, and the leading null
    // would not be certain.
    await settle();
    const account = await first.accounts.createUserWithEmailAndPassword(email, PASSWORD);
    expect(account.email).toBe(email);
    expect(first.accounts.currentUser).toEqual(account);
    expect(events).toEqual([null, email]);

    const token = await first.accounts.getToken();
    expect(token).toBeTruthy();
    const answer = await fetch(`${apiUrl}users/getUser`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ userId: account.uid }).toString(),
    });
    // Only 401 is ruled out: the point is that the server accepts the bearer token, not what this
    // route answers.
    expect(answer.status).not.toBe(401);

    // A second client on the same store has to find the account without a password.
    const restarted = await started(first.store);
    expect(restarted.accounts.currentUser).toEqual(account);
    const restartedEvents = record(restarted.accounts);
    await settle();
    expect(restartedEvents).toEqual([email]);

    await restarted.accounts.signOut();
    expect(restarted.accounts.currentUser).toBeNull();
    expect(await restarted.accounts.getToken()).toBeNull();
    expect(restartedEvents).toEqual([email, null]);
    // A third client on that store shows that the sign-out outlasts a restart too.
    const afterSignOut = await started(first.store);
    expect(afterSignOut.accounts.currentUser).toBeNull();

    // The server no longer accepts the old token: a copy kept elsewhere does not sign anybody in.
    const copied = new MemoryStore();
    // The store is filled by hand as if the sign-out had never reached it. The client must
    // therefore ask the server about the token instead of believing the saved account.
    copied.values.set('session.token', token ?? '');
    copied.values.set('session.account', JSON.stringify(account));
    expect((await started(copied)).accounts.currentUser).toBeNull();
  });

  // A wrong password and an unknown address are expected to fail with the same text, so the
  // message does not tell which addresses are registered.
  it.each([
    {
      case: 'an address already registered',
      act: (a: ServerAccounts, email: string) => a.createUserWithEmailAndPassword(email, PASSWORD),
      message: EMAIL_ALREADY_IN_USE,
    },
    {
      case: 'a wrong password',
      act: (a: ServerAccounts, email: string) => a.signInWithEmailAndPassword(email, 'not the password'),
      message: 'Invalid email or password',
    },
    {
      case: 'an unknown address',
      act: (a: ServerAccounts) => a.signInWithEmailAndPassword(newAddress(), PASSWORD),
      message: 'Invalid email or password',
    },
  ])('$case fails with the text "$message" and leaves nobody signed in', async ({ act, message }) => {
    const email = newAddress();
    // The account is made directly on the server, so the client's store is still empty and the
    // size check below counts only what the failed attempt wrote.
    await server.signUp(email, PASSWORD);
    const { accounts, store } = await started();
    await expect(act(accounts, email)).rejects.toThrow(message);
    expect(accounts.currentUser).toBeNull();
    expect(store.values.size).toBe(0);
  });

  it('signs in with the right password', async () => {
    const email = newAddress();
    await server.signUp(email, PASSWORD);
    const { accounts } = await started();
    const account = await accounts.signInWithEmailAndPassword(email, PASSWORD);
    expect(account.email).toBe(email);
    expect(await accounts.getToken()).toBeTruthy();
  });

  it('takes over a session the server made in the provider’s popup once the server vouches for it', async () => {
    const made = await server.signUp();
    const { accounts, store } = await started();
    const events = record(accounts);
    // This credential carries a finished server session instead of provider tokens.
    expect(await accounts.signInWithCredential({ provider: 'google', sessionToken: made.token })).toEqual({
      uid: made.id,
      email: made.email,
    });
    // The token is taken over as it is; no second session is opened for it.
    expect(await accounts.getToken()).toBe(made.token);
    await settle();
    expect(events).toEqual([null, made.email]);

    // The refused attempt runs on a client with its own store, so the last check can show that the
    // first session is untouched.
    const other = await started(new MemoryStore());
    await expect(
      other.accounts.signInWithCredential({ provider: 'google', sessionToken: 'not-a-session' }),
    ).rejects.toThrow();
    expect(other.accounts.currentUser).toBeNull();
    expect(await other.store.get('session.token')).toBeNull();
    expect(await store.get('session.token')).toBe(made.token);
  });

  it('takes the administrator flag from the server, and none while signed out', async () => {
    const { accounts } = await started();
    expect(await accounts.isAdministrator()).toBe(false);
    // This address can be registered only once on the shared server, so another test here that
    // needs an administrator must not sign it up again.
    const admin = await accounts.createUserWithEmailAndPassword(server.config.adminEmails[0], PASSWORD);
    // The list counts once the address is proved.
    expect(await accounts.isAdministrator()).toBe(false);
    // The address is marked verified on the server while the client stays signed in, so the next
    // question has to see the change without a new sign-in.
    await server.markVerified(admin.uid);
    expect(await accounts.isAdministrator()).toBe(true);
    expect(await accounts.sessionInfo()).toMatchObject({ email: server.config.adminEmails[0], emailVerified: true });
    await accounts.signOut();
    // An ordinary account on the same client shows that the flag does not stick from the
    // administrator before it.
    await accounts.createUserWithEmailAndPassword(newAddress(), PASSWORD);
    expect(await accounts.isAdministrator()).toBe(false);
  });

  it('refuses a provider credential without tokens', async () => {
    const { accounts } = await started();
    await expect(accounts.signInWithCredential({ provider: 'twitter' })).rejects.toThrow();
    expect(accounts.currentUser).toBeNull();
  });
});

describe('a phone’s provider token', () => {
  let fake: IdentityProviderFake;
  let providers: TestServer;
  let providersAuthUrl: string;
  beforeAll(async () => {
    fake = await startIdentityProviderFake();
    // The fake provider must be running first, because the server is configured from its settings.
    providers = await createTestServer({ identityProviders: loadIdentityProviderSettings(fake.settings(['google'])) });
    providersAuthUrl = `${await providers.listen()}/api/auth`;
  });
  afterAll(async () => {
    await providers?.close();
    await fake?.close();
  });

  it('signs in a new account; for an address a password account holds it is refused with that reason', async () => {
    // `started()` is not used here, since it connects to the first group's server.
    const accounts = new ServerAccounts(providersAuthUrl, new MemoryStore());
    await accounts.ready();
    const person = fake.newIdentity('google');
    // The nonce in the credential equals the one signed into the token, 'n-1' here and 'n-2' for
    // the second person.
    const account = await accounts.signInWithCredential({
      provider: 'google',
      idToken: await fake.signIdToken('google', person, { nonce: 'n-1' }),
      nonce: 'n-1',
    });
    expect(account.email).toBe(person.email);

    const holder = await providers.signUp();
    const taken = fake.newIdentity('google', { email: holder.email });
    // The rejection is turned into a value so its reason can be examined. Had the sign-in
    // succeeded, `refused` would be an account and not a refusal.
    const refused = await accounts
      .signInWithCredential({
        provider: 'google',
        idToken: await fake.signIdToken('google', taken, { nonce: 'n-2' }),
        nonce: 'n-2',
      })
      .catch((error: unknown) => error);
    expect(isAccountNotLinked(refused)).toBe(true);
    // A refused second sign-in leaves the first person signed in.
    expect(accounts.currentUser).toEqual(account);
  });
});
