/*
 * Saves user records through real clients to a running test server and checks both the answers and
 * what ends up stored. Tests begin with `twoDevices`, which signs up a new account, so they can
 * share one server without disturbing each other. `updateStatuses` wraps the global `fetch` while
 * the saves run, which makes a refused and repeated update visible even though the caller sees
 * only the final result.
 */
import { User } from '@brixel/model';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { CrudMethods } from '../src/services/crud';
import { createTestServer, type SignedUp, type TestServer } from '../../server/test/support/test-server';

// Two devices of one person (or the online update and a profile edit) save the record from the
// same copy, against the real server: neither change may be lost, and nobody sees an error.
vi.setConfig({ testTimeout: 20_000, hookTimeout: 30_000 });
let server: TestServer;
/**
 * Known only once the server listens, so `device` may be called inside tests but not while the
 * file is being read.
 */
let baseUrl: string;

beforeAll(async () => {
  server = await createTestServer();
  baseUrl = `${await server.listen()}/api/`;
});
// The optional call covers a start that failed and left `server` unset, so that the first error is
// not followed by another.
afterAll(() => server?.close());
// Puts the real `fetch` back. Otherwise the next `updateStatuses` would take the leftover spy for
// the real function.
afterEach(() => vi.restoreAllMocks());

/**
 * Both clients use the same account's token but are separate objects, so what one remembers from
 * its reads and saves does not help the other.
 */
const device = (account: SignedUp) => new CrudMethods({ baseUrl, getToken: async () => account.token });

/** A person with a stored record, and two devices that have each read it. */
async function twoDevices() {
  const account = await server.signUp();
  const phone = device(account);
  const tablet = device(account);
  await phone.createUser(Object.assign(new User(), { name: 'Dana', profession: 'Nurse', lastSeen: 1 }));
  // Both reads finish before any test saves, so the two copies start from the same version of the
  // record.
  const [onPhone, onTablet] = [(await phone.getUser(account.id))!, (await tablet.getUser(account.id))!];
  return { account, phone, tablet, onPhone, onTablet };
}

/** The statuses of the update requests sent while `run` runs. */
async function updateStatuses(run: () => Promise<unknown>): Promise<number[]> {
  const statuses: number[] = [];
  // Taken before the spy is installed; read inside the replacement, it would be the spy itself and
  // call itself without end.
  const realFetch = globalThis.fetch;
  vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    const response = await realFetch(input, init);
    // Only update requests count. Other requests, such as reading a record, pass through
    // unrecorded.
    if (String(input).endsWith('users/update')) statuses.push(response.status);
    return response;
  });
  await run();
  return statuses;
}

describe('saving one record from two copies', () => {
  it.each([
    {
      name: 'different fields: both kept',
      phone: (user: User) => (user.profession = 'Pilot'),
      tablet: (user: User) => (user.settings.about = 'Hello'),
      stored: { profession: 'Pilot', settings: expect.objectContaining({ about: 'Hello' }) },
    },
    {
      name: 'the online update and a profile edit',
      phone: (user: User) => (user.lastSeen = 5_000),
      tablet: (user: User) => (user.name = 'Dana B'),
      stored: { name: 'Dana B', lastSeen: 5_000 },
    },
    {
      name: 'fields of one nested record: both kept',
      phone: (user: User) => (user.settings.height = 170),
      tablet: (user: User) => (user.settings.about = 'Hi'),
      stored: { settings: expect.objectContaining({ height: 170, about: 'Hi' }) },
    },
    {
      name: 'the same field: the later edit',
      phone: (user: User) => (user.name = 'Phone'),
      tablet: (user: User) => (user.name = 'Tablet'),
      stored: { name: 'Tablet' },
    },
  ])('$name', async ({ phone: onPhoneEdit, tablet: onTabletEdit, stored }) => {
    const { account, phone, tablet, onPhone, onTablet } = await twoDevices();
    onPhoneEdit(onPhone);
    // The phone's save has to finish first, since it is what makes the tablet's copy out of date.
    await phone.updateUser(onPhone);
    onTabletEdit(onTablet);
    let saved: User | undefined;
    // The tablet's copy is stale: refused once, then its edit goes onto the stored record.
    expect(await updateStatuses(async () => (saved = await tablet.updateUser(onTablet)))).toEqual([409, 200]);
    // The record returned to the tablet must hold the phone's edit as well, for example "Pilot"
    // next to "Hello". The read that follows shows that the server stored the same.
    expect(saved?.toJson()).toMatchObject(stored);
    expect((await phone.getUser(account.id))?.toJson()).toMatchObject(stored);
  });

  it('a device saving again after its own save sends its new version, not a conflict', async () => {
    const { phone, onPhone } = await twoDevices();
    onPhone.name = 'One';
    await phone.updateUser(onPhone);
    onPhone.name = 'Two';
    // A single 200 proves that the first save's new version was used; the version from the first
    // read would have brought a 409 first.
    expect(await updateStatuses(() => phone.updateUser(onPhone))).toEqual([200]);
  });

  it('two saves of one device at once from the same copy: both kept, no conflict', async () => {
    const { account, phone, onPhone } = await twoDevices();
    // Copied before the name changes, so one copy differs only in `lastSeen` and the other only in
    // the name.
    const online = User.fromMap(onPhone.toJson());
    online.lastSeen = 7_000;
    onPhone.name = 'Edited';
    // The second save starts before the first is answered. Sent side by side with the same
    // version, one of them would be refused, so two 200s mean the client takes the new version
    // into account between them.
    expect(await updateStatuses(() => Promise.all([phone.updateUser(online), phone.updateUser(onPhone)]))).toEqual([
      200, 200,
    ]);
    expect((await phone.getUser(account.id))?.toJson()).toMatchObject({ name: 'Edited', lastSeen: 7_000 });
  });

  it('a device that never read a version (an older app) still saves', async () => {
    const { account, phone, onPhone } = await twoDevices();
    onPhone.name = 'Changed';
    await phone.updateUser(onPhone);
    // This client has read nothing and the user below is built by hand, so there is no version to
    // send. The server accepts the save although the record has changed since it was created.
    const older = device(account);
    expect(
      await updateStatuses(() => older.updateUser(Object.assign(new User(account.id), { name: 'Older app' }))),
    ).toEqual([200]);
    expect((await phone.getUser(account.id))?.name).toBe('Older app');
  });
});
