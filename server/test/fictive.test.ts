/*
 * Tests fictive accounts from the position arithmetic up to the HTTP routes. A seeded generator
 * feeds the distribution checks on random points. The main suite then creates, updates, lists and
 * randomizes accounts with an administrator's token and compares replies with what is stored. Its
 * tests share one server, so accounts pile up in the telAviv group and later tests cannot assume
 * an empty table. The last suite makes the database refuse the insert and checks that neither an
 * image row nor a file remains.
 */
import { readdirSync } from 'node:fs';
import { sql } from 'kysely';
import { beforeAll, describe, expect, it } from 'vitest';
import { defaultSettingsDocument } from '../src/documents/settings-seed.ts';
import { LAST_SEEN_SPREAD_MS, metresBetween, randomPointIn } from '../src/fictive/positions.ts';
import { imageServiceFor } from '../src/images/service.ts';
import { multipartBody } from './fixtures/multipart.ts';
import { plainPicture } from './fixtures/pictures.ts';
import { administratorCallers, useAdminSuite } from './support/admin-suite.ts';
import { bearer, type SignedUp, type TestServer } from './support/test-server.ts';

/** A small seeded generator (mulberry32), so the statistics below are the same on every run. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The unsigned shift wraps the sum to 32 bits, so the state stays an integer from 0 to
    // 4294967295.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul keeps the low 32 bits exactly; an ordinary product could pass 2^53 and lose them
    // to rounding.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift by zero makes the value unsigned before the division by 2^32, which gives a result
    // from 0 up to but not including 1, like Math.random.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The coordinates are longitude first, then latitude. The radius is in kilometres, which is why
 * the distance checks below allow 5001 metres.
 */
const telAviv = {
  id: '1700000000000',
  name: 'Tel Aviv',
  address: 'Tel Aviv',
  radius: 5,
  center: { type: 'Point', coordinates: [34.78, 32.08] },
};
/**
 * The same point as telAviv.center, with named fields as metresBetween takes them.
 */
const centre = { latitude: 32.08, longitude: 34.78 };
const positionOf = (user: { location: { coordinates: number[] } | null }) => ({
  longitude: user.location!.coordinates[0]!,
  latitude: user.location!.coordinates[1]!,
});

describe('random points in a group circle', () => {
  const circle = { ...centre, radiusKm: 10 };
  // Holds distances from the centre in kilometres, not points. The fixed seed gives both tests the
  // same 4000 samples.
  const points = (() => {
    const random = seeded(42);
    return Array.from({ length: 4000 }, () => metresBetween(centre, randomPointIn(circle, random)) / 1000);
  })();

  it('stay inside the circle', () => {
    // The extra 0.001 km is one metre of slack for rounding in the distance calculation.
    expect(Math.max(...points)).toBeLessThanOrEqual(10.001);
  });

  it('are spread uniformly by area, not by radius', () => {
    // By area, the share within r is (r/R)²: half lie within R/√2, a quarter within R/2.
    const within = (km: number) => points.filter((d) => d <= km).length / points.length;
    // One digit of precision means a tolerance of 0.05. Points spread evenly by radius would give
    // about 0.71 here and 0.5 on the next check, so both would fail.
    expect(within(10 / Math.SQRT2)).toBeCloseTo(0.5, 1);
    expect(within(5)).toBeCloseTo(0.25, 1);
    // Tighter than the line above: with 4000 samples the standard error of a 0.25 share is about
    // 0.007, so 0.03 leaves room for more than four of them.
    expect(Math.abs(within(5) - 0.25)).toBeLessThan(0.03);
  });
});

describe('fictive accounts', () => {
  const suite = useAdminSuite({ fictiveMailDomain: 'fictive.test' });
  let server: TestServer;
  let admin: SignedUp;
  let user: SignedUp;
  let picture: Buffer;
  beforeAll(async () => {
    // Read in a hook because the describe body runs during collection, before there is a server or
    // a signed-up user.
    ({ server, admin, user } = suite);
    picture = await plainPicture('jpeg');
  });

  // The user parameter hides the signed-up user of the suite inside this helper; here it is the
  // JSON sent for the new account.
  const addFictive = async (
    token: string,
    image: Buffer,
    user: Record<string, unknown>,
    group: Record<string, unknown> = telAviv,
  ) => {
    const body = await multipartBody([
      ['image', { bytes: image, filename: 'face.jpg', type: 'image/jpeg' }],
      ['user', JSON.stringify(user)],
      ['group', JSON.stringify(group)],
    ]);
    return server.app.inject({
      method: 'POST',
      url: '/api/users/addFictive',
      headers: { ...bearer(token), ...body.headers },
      payload: body.payload,
    });
  };
  const post = (token: string | undefined, url: string, payload: unknown) =>
    server.app.inject({
      method: 'POST',
      url,
      headers: token ? bearer(token) : {},
      payload: payload as Record<string, unknown>,
    });

  it('makes the account: the server sets the id, e-mail, flags, group and position', async () => {
    // Apart from the name, each field contradicts what the server must set: the id and e-mail
    // belong to a real person, the flags are false, the group is another one, and the position 0,0
    // lies far outside the circle.
    const response = await addFictive(admin.token, picture, {
      id: user.id,
      email: user.email,
      name: 'Noa',
      isFictive: false,
      isVerified: false,
      fictiveGroup: 'another',
      location: { type: 'Point', coordinates: [0, 0] },
    });
    expect(response.statusCode).toBe(200);
    const { success, data } = response.json() as {
      success: boolean;
      data: Record<string, unknown> & { id: string; imageUrl: string; location: { coordinates: number[] } };
    };
    expect(success).toBe(true);
    expect(data).toMatchObject({ name: 'Noa', isFictive: true, isVerified: true, fictiveGroup: telAviv.id });
    expect(data.id).not.toBe(user.id);
    expect(data.email).toBe(`fictive_${data.id}@fictive.test`);
    expect(data.imageUrl).toMatch(/\.jpg$/);
    expect(metresBetween(centre, positionOf(data))).toBeLessThanOrEqual(5001);
    // the real user is untouched
    const real = await server.app.database.db.selectFrom('users').select('id').where('id', '=', user.id).execute();
    // The signed-up person has no row in this table, so an empty result shows that the id sent in
    // the request was not used for the new account.
    expect(real).toEqual([]);

    const listed = (await post(admin.token, '/api/users/getFictive', { groupId: telAviv.id })).json() as Array<{
      id: string;
    }>;
    expect(listed.map((account) => account.id)).toContain(data.id);
  });

  it.each([{ case: 'not a picture', image: Buffer.from('this is not a picture'), status: 422 }])(
    'answers success false and stores nothing for $case',
    async ({ image, status }) => {
      // Counted beforehand because earlier tests have left accounts in the same database.
      const before = await server.app.database.db.selectFrom('users').select('id').execute();
      const response = await addFictive(admin.token, image, { name: 'Refused' });
      expect(response.statusCode).toBe(status);
      expect(response.json()).toMatchObject({ success: false });
      expect(await server.app.database.db.selectFrom('users').select('id').execute()).toHaveLength(before.length);
    },
  );

  // Taken from the default document, so the limits follow the catalogue when it changes. The row
  // with 21 expects success, so the catalogue has to hold at least that many.
  const catalogueSize = (defaultSettingsDocument().interests as unknown[]).length;
  // The ids differ (interests(3) gives i0, i1 and i2), so dropping duplicates could not bring an
  // oversized list under the limit.
  const interests = (count: number) =>
    Array.from({ length: count }, (_, index) => ({
      id: `i${index}`,
      title: { en: `Interest ${index}` },
      iconCode: 'ef01',
    }));

  it.each([
    { case: 'more than a person may hold', count: 21, status: 200 },
    { case: 'the whole catalogue', count: catalogueSize, status: 200 },
    { case: 'more than the catalogue holds', count: catalogueSize + 1, status: 400 },
  ])('takes interests up to the catalogue: $case ($count) answers $status', async ({ count, status }) => {
    // Starts without interests, so there is an account to update; the same list is then also sent
    // on creation, as both routes must apply the same limit.
    const created = await addFictive(admin.token, picture, { name: 'Many' });
    const account = (created.json() as { data: Record<string, unknown> & { id: string } }).data;
    const updated = await post(admin.token, '/api/users/update', {
      userId: account.id,
      data: { ...account, interestItems: interests(count) },
    });
    // The second argument puts the response body into the failure message, which shows why an
    // unexpected status was returned.
    expect(updated.statusCode, updated.body).toBe(status);
    const added = await addFictive(admin.token, picture, { name: 'Many', interestItems: interests(count) });
    expect(added.statusCode, added.body).toBe(status);
    if (status === 200)
      expect((added.json() as { data: { interestItems: unknown[] } }).data.interestItems).toHaveLength(count);
    else expect((updated.json() as { error: string }).error).toContain('interestItems');
  });

  it('holds a real person to the interests a person may have, even when an administrator sends them', async () => {
    // The same 21 interests are accepted for a fictive account above, so the limit depends on the
    // account being changed and not on who sends the request.
    const response = await post(admin.token, '/api/users/update', {
      userId: admin.id,
      data: { name: 'Admin', interestItems: interests(21) },
    });
    expect(response.statusCode).toBe(400);
  });

  it.each([
    { case: 'a fictive account', owner: 'fictive', status: 200 },
    { case: 'a real person', owner: 'real', status: 403 },
    { case: 'an account that does not exist', owner: 'missing', status: 403 },
  ])('imageUpload by an administrator for $case answers $status', async ({ owner, status }) => {
    const fictive = (await addFictive(admin.token, picture, { name: 'Upload' })).json() as { data: { id: string } };
    // An unknown id is expected to get the same 403 as a real person's id.
    const userId = owner === 'fictive' ? fictive.data.id : owner === 'real' ? user.id : 'no-such-account';
    const body = await multipartBody([
      ['image', { bytes: picture, filename: 'face.jpg', type: 'image/jpeg' }],
      ['userId', userId],
    ]);
    const response = await server.app.inject({
      method: 'POST',
      url: '/api/imageUpload',
      headers: { ...bearer(admin.token), ...body.headers },
      payload: body.payload,
    });
    expect(response.statusCode).toBe(status);
    if (status !== 200) return;
    // the picture is the account's: the administrator may later remove it as the account's
    const { publicId } = (response.json() as { data: { publicId: string } }).data;
    const stored = await server.app.database.db
      .selectFrom('images')
      .select('owner_id')
      .where('public_id', '=', publicId)
      .executeTakeFirst();
    expect(stored?.owner_id).toBe(userId);
  });

  it('refuses a group without a usable centre', async () => {
    // The spread replaces the whole centre, and longitude 200 lies outside the range of -180 to
    // 180.
    const response = await addFictive(
      admin.token,
      picture,
      { name: 'Nowhere' },
      { ...telAviv, center: { coordinates: [200, 0] } },
    );
    expect(response.statusCode).toBe(400);
  });

  it('randomizes the group: new positions inside the circle and lastSeen within the last hours', async () => {
    const second = (await addFictive(admin.token, picture, { name: 'Second' })).json() as { data: { id: string } };
    // A person who saw the account before must see where it is now.
    const seen = () => post(user.token, '/api/users/getUser', { userId: second.data.id });
    // Reading the account before it moves gives any cached copy a chance to be made; the last
    // assertion then fails if that old copy is served.
    expect((await seen()).statusCode).toBe(200);
    // Taken before the request, so the lower bound below holds however long the server takes: its
    // own clock reading cannot be earlier than this one.
    const started = Date.now();
    const response = await post(admin.token, '/api/users/randomizeFictiveAccount', { group: telAviv });
    expect(response.statusCode).toBe(200);
    const accounts = response.json() as Array<{ id: string; lastSeen: number; location: { coordinates: number[] } }>;
    // This test adds a single account, so the second one has to come from earlier tests in the
    // suite; run on its own against an empty database, it would fail here.
    expect(accounts.length).toBeGreaterThanOrEqual(2);
    for (const account of accounts) {
      expect(metresBetween(centre, positionOf(account))).toBeLessThanOrEqual(5001);
      expect(account.lastSeen).toBeGreaterThanOrEqual(started - LAST_SEEN_SPREAD_MS);
      expect(account.lastSeen).toBeLessThanOrEqual(Date.now());
    }
    const stored = (
      await post(admin.token, '/api/users/getFictive', { groupId: telAviv.id })
    ).json() as typeof accounts;
    // Comparing whole lists also requires both routes to return the accounts in the same order,
    // besides proving that the new positions were stored.
    expect(stored.map((account) => account.location.coordinates)).toEqual(
      accounts.map((account) => account.location.coordinates),
    );
    const randomized = accounts.find((account) => account.id === second.data.id);
    expect((await seen()).json()).toMatchObject({ lastSeen: randomized?.lastSeen });
  });

  it('gives an empty list for a group without accounts', async () => {
    expect((await post(admin.token, '/api/users/getFictive', { groupId: 'empty-group' })).json()).toEqual([]);
  });

  const routes = [
    {
      route: 'users/getFictive',
      send: (token?: string) => post(token, '/api/users/getFictive', { groupId: telAviv.id }),
    },
    {
      route: 'users/randomizeFictiveAccount',
      send: (token?: string) => post(token, '/api/users/randomizeFictiveAccount', { group: telAviv }),
    },
    {
      route: 'users/addFictive',
      // The addFictive helper needs a token, so the caller without one posts an empty object
      // instead of a multipart form.
      send: (token?: string) =>
        token ? addFictive(token, picture, { name: 'X' }) : post(undefined, '/api/users/addFictive', {}),
    },
  ];
  // Pairs each of the three routes with each kind of caller, so a route added to the list gets the
  // full set of access checks.
  it.each(routes.flatMap((route) => administratorCallers(suite).map((caller) => ({ ...route, ...caller }))))(
    '$route: $who gets $status',
    async ({ send, token, status }) => {
      expect((await send(token())).statusCode).toBe(status);
    },
  );
});

describe('a fictive account that cannot be stored', () => {
  // A separate suite because the trigger created below is not dropped; on a shared database it
  // would make later addFictive calls fail.
  const suite = useAdminSuite();
  // Counts table rows and files on disk separately, since a picture could be left behind in either
  // place.
  const storedPictures = async () => {
    const rows = await suite.server.app.database.db.selectFrom('images').select('public_id').execute();
    return { rows: rows.length, files: readdirSync(imageServiceFor(suite.server.app).directory).length };
  };
  beforeAll(async () => {
    // the database refuses every new fictive account, as a full disk or a lost connection would
    await sql`create function refuse_fictive() returns trigger language plpgsql as $$ begin raise exception 'refused'; end $$`.execute(
      suite.server.app.database.db,
    );
    // Created after the function it calls, which must already exist. The when clause limits it to
    // fictive rows, so inserts of other accounts still pass.
    await sql`create trigger refuse_fictive before insert on users for each row when (new.is_fictive) execute function refuse_fictive()`.execute(
      suite.server.app.database.db,
    );
  });

  it('leaves no picture behind', async () => {
    const before = await storedPictures();
    const body = await multipartBody([
      ['image', { bytes: await plainPicture('jpeg'), filename: 'face.jpg', type: 'image/jpeg' }],
      ['user', JSON.stringify({ name: 'Lost' })],
      ['group', JSON.stringify(telAviv)],
    ]);
    const response = await suite.server.app.inject({
      method: 'POST',
      url: '/api/users/addFictive',
      headers: { ...bearer(suite.admin.token), ...body.headers },
      payload: body.payload,
    });
    // Picture and group are valid here, so a 500 points to the refused insert; a 4xx would mean
    // the request was turned away earlier and the clean-up was not tested.
    expect(response.statusCode).toBe(500);
    expect(await storedPictures()).toEqual(before);
  });
});
