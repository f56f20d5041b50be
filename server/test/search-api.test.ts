/*
 * Runs the user search end to end against a test server: searchers and candidates are stored
 * directly or through the user routes, a request goes to the search endpoint, and the ids or cards
 * that come back are compared. Most cases share one server and its records, so each takes a fresh
 * place on the map to stay out of the others' results. The search filters are shared settings too,
 * so the cases that change them set them back. Cases that need other limits start a server of
 * their own and close it in `finally`.
 */
import { User, type UserJson } from '@brixel/model';
import { brotliDecompressSync, gunzipSync, inflateSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SETTINGS_DOCUMENT_ID } from '../src/documents/settings-seed.ts';
import { findUser, markUserVerified } from '../src/users/store.ts';
import { postJson } from './support/requests.ts';
import {
  foundIds,
  northOf,
  placeUser,
  profile,
  search,
  type GridItemBody,
  type ProfileFields,
} from './support/search.ts';
import { createTestServer, testConfig, type SignedUp, type TestServer } from './support/test-server.ts';

let server: TestServer;
let app: FastifyInstance;

beforeAll(async () => {
  server = await createTestServer();
  app = server.app;
});
// `server` is still undefined when `beforeAll` fails, hence the optional call.
afterAll(() => server?.close());

/**
 * Keeps the other settings but replaces `advancedFilters` as a whole, so a caller has to pass
 * every filter it wants to exist afterwards.
 */
async function setFilters(advancedFilters: Record<string, string>): Promise<void> {
  const settings = await app.documents.get('settings', SETTINGS_DOCUMENT_ID);
  await app.documents.set('settings', SETTINGS_DOCUMENT_ID, { ...settings, advancedFilters });
}

// Every case gets a place of its own, far from the others, so each search sees only its own users.
let places = 0;
/**
 * The first call gives [13, -48], the second [16, -46]. Two degrees of latitude are about 222 km,
 * well beyond the 100 km the widest search reaches. Longitude would pass 180 at the 57th call, so
 * there is room for 56 places. Tests also read `places` after the call to build ids that no other
 * case uses, so take the place before building such an id.
 */
const nextPlace = (): [number, number] => {
  places += 1;
  return [10 + places * 3, -50 + places * 2];
};

/** A signed-up man of 30 looking for women of 25 to 35 within 50 km, stored at `at`. */
async function searcherAt(
  at: [number, number],
  fields: ProfileFields = {},
): Promise<{ account: SignedUp; me: UserJson }> {
  // The record must carry the id of the signed-up account, since the search takes the caller from
  // the token. `fields` is spread last, so a case can override any default here, and a `prefs` in
  // it replaces the whole object above.
  const account = await server.signUp();
  const me = await placeUser(
    app.database.db,
    profile({
      id: account.id,
      name: 'Avi',
      gender: 0,
      age: 30,
      at,
      prefs: { lookingFor: 1, minAge: 25, maxAge: 35 },
      ...fields,
    }),
  );
  return { account, me };
}

/**
 * One row is one candidate, one searcher and one search. What a row leaves out falls back to a
 * candidate 3,000 m to the north and all three filters at '0'. 'OTHER' and 'SEARCHER' in a block
 * list are placeholders, because the real ids exist only once the row runs.
 */
interface RuleCase {
  rule: string;
  other?: ProfileFields;
  /**
   * Goes into the searcher's stored record, unlike `prefs`, which is only sent with the request.
   */
  searcher?: ProfileFields;
  /** Changes to the preferences the app sends. */
  prefs?: Partial<UserJson['prefs']>;
  /**
   * Laid over '0' for children, height and smoking. The rows below pin the codes: with '1' the
   * height range still excludes a candidate, with '2' it no longer does.
   */
  filters?: Record<string, string>;
  /** Metres north of the searcher. */
  metres?: number;
  found: boolean;
}

describe('who a search finds', () => {
  const cases: RuleCase[] = [
    { rule: 'a matching complete profile 3 km away', found: true },
    { rule: 'an unverified profile', other: { isVerified: false }, found: false },
    { rule: 'a profile without a name', other: { name: null }, found: false },
    { rule: 'a profile with a blank name', other: { name: '   ' }, found: false },
    { rule: 'a profile without a position', other: { at: null }, found: false },
    { rule: 'a fictive account', other: { isFictive: true }, found: true },
    { rule: 'a gender the searcher does not look for', other: { gender: 0 }, found: false },
    { rule: "one who does not look for the searcher's gender", other: { prefs: { lookingFor: 1 } }, found: false },
    { rule: 'one looking for both', other: { prefs: { lookingFor: 2 } }, found: true },
    {
      rule: 'a man, by a searcher looking for both',
      other: { gender: 0, prefs: { lookingFor: 2 } },
      prefs: { lookingFor: 2 },
      found: true,
    },
    { rule: "younger than the searcher's range", other: { age: 24 }, found: false },
    { rule: 'the youngest age of the range', other: { age: 25 }, found: true },
    { rule: 'the oldest age of the range', other: { age: 35 }, found: true },
    { rule: "older than the searcher's range", other: { age: 36 }, found: false },
    { rule: "the searcher younger than the other's range", other: { prefs: { minAge: 31 } }, found: false },
    { rule: "the searcher older than the other's range", other: { prefs: { maxAge: 29 } }, found: false },
    { rule: "the searcher at the end of the other's range", other: { prefs: { minAge: 30, maxAge: 30 } }, found: true },
    { rule: 'outside the radius', metres: 12_000, prefs: { distanceInKm: 10 }, found: false },
    { rule: 'inside the radius', metres: 8_000, prefs: { distanceInKm: 10 }, found: true },
    { rule: 'beyond 50 km without a radius', metres: 55_000, prefs: { distanceInKm: null }, found: false },
    { rule: 'within 50 km without a radius', metres: 45_000, prefs: { distanceInKm: null }, found: true },
    { rule: 'beyond 100 km with a larger radius', metres: 110_000, prefs: { distanceInKm: 5000 }, found: false },
    { rule: 'within 3 km with a smaller radius', metres: 2_500, prefs: { distanceInKm: 0 }, found: true },
    {
      rule: 'taller than the height range',
      other: { height: 180 },
      prefs: { minHeight: 150, maxHeight: 170 },
      found: false,
    },
    { rule: 'inside the height range', other: { height: 160 }, prefs: { minHeight: 150, maxHeight: 170 }, found: true },
    {
      rule: 'outside a greyed-out height range',
      other: { height: 180 },
      prefs: { minHeight: 150, maxHeight: 170 },
      filters: { height: '1' },
      found: false,
    },
    {
      rule: 'outside a hidden height range',
      other: { height: 180 },
      prefs: { minHeight: 150, maxHeight: 170 },
      filters: { height: '2' },
      found: true,
    },
    {
      rule: 'without a height, by a searcher with a narrowed range',
      other: { height: null },
      prefs: { minHeight: 150, maxHeight: 170 },
      found: false,
    },
    { rule: 'without a height, by a searcher with the whole range', other: { height: null }, found: true },
    {
      rule: 'with children, by a searcher wanting none',
      other: { childrenStatus: 1 },
      prefs: { childrenStatus: 0 },
      found: false,
    },
    {
      rule: 'without children, by a searcher wanting none',
      other: { childrenStatus: 0 },
      prefs: { childrenStatus: 0 },
      found: true,
    },
    {
      rule: 'with children, by a searcher taking any',
      other: { childrenStatus: 1 },
      prefs: { childrenStatus: -1 },
      found: true,
    },
    {
      rule: 'with children, when the children filter is hidden',
      other: { childrenStatus: 1 },
      prefs: { childrenStatus: 0 },
      filters: { children: '2' },
      found: true,
    },
    {
      rule: 'a smoker, by a searcher wanting non-smokers',
      other: { smokingStatus: 0 },
      prefs: { smokingStatus: 1 },
      found: false,
    },
    {
      rule: 'a smoker, by a searcher taking any',
      other: { smokingStatus: 0 },
      prefs: { smokingStatus: -1 },
      found: true,
    },
    {
      rule: 'a smoker, when the smoking filter is hidden',
      other: { smokingStatus: 0 },
      prefs: { smokingStatus: 1 },
      filters: { smoking: '2' },
      found: true,
    },
    { rule: 'one the searcher blocked', searcher: { blockedUsers: ['OTHER'] }, found: false },
    { rule: 'one who blocked the searcher', other: { blockedUsers: ['SEARCHER'] }, found: false },
  ];

  it.each(cases)(
    '$rule: found $found',
    async ({ other = {}, searcher = {}, prefs = {}, filters = {}, metres = 3_000, found }) => {
      // All three filters are written for every row, so a filter hidden by one row cannot leak
      // into the next.
      await setFilters({ children: '0', height: '0', smoking: '0', ...filters });
      const at = nextPlace();
      // The id is settled before either record is stored, because the searcher is stored first and
      // his block list may already have to name the candidate.
      const otherId = `other-${places}`;
      const { account, me } = await searcherAt(at, {
        ...searcher,
        blockedUsers: searcher.blockedUsers?.map((id) => (id === 'OTHER' ? otherId : id)),
      });
      // `at` and `blockedUsers` come after the spread on purpose. An explicit null position
      // survives, while in other cases the position is worked out from `metres`; the placeholder
      // in the block list becomes the searcher's account id.
      await placeUser(
        app.database.db,
        profile({
          id: otherId,
          ...other,
          at: other.at === null ? null : [at[0], northOf(at[1], metres)],
          blockedUsers: other.blockedUsers?.map((id) => (id === 'SEARCHER' ? account.id : id)),
        }),
      );
      // The row's preferences are changed only in what is sent. The stored record keeps the old
      // ones, so a row such as the 10 km radius passes only when the search goes by the request.
      const sent = { ...me, prefs: { ...me.prefs, ...prefs } };
      // The whole list is compared, so a row also fails when the searcher himself or a user of
      // another case turns up.
      expect(await foundIds(app, account.token, sent)).toEqual(found ? [otherId] : []);
    },
  );

  afterAll(() => setFilters({ children: '0', height: '0', smoking: '0' }));
});

describe('the answer', () => {
  it('lists users nearest first by their published positions, each as the public view', async () => {
    const at = nextPlace();
    const { account, me } = await searcherAt(at);
    // Stored out of order; 2.5 km apart, so every one has a cell of its own.
    const order = [3, 0, 4, 1, 2];
    // Step 0 lies 1,000 m to the north and step 4 lies 11,000 m, so the ids sorted by distance run
    // from 0 to 4. Storing them as 3, 0, 4, 1, 2 keeps insertion order from passing for distance
    // order.
    for (const step of order) {
      await placeUser(
        app.database.db,
        profile({ id: `near-${places}-${step}`, at: [at[0], northOf(at[1], 1_000 + step * 2_500)] }),
      );
    }
    const response = await search(app, account.token, me);
    expect(response.statusCode).toBe(200);
    const body = response.json() as { success: boolean; data: GridItemBody[] };
    expect(body.success).toBe(true);
    expect(body.data.map((item) => item.user?.id)).toEqual([0, 1, 2, 3, 4].map((step) => `near-${places}-${step}`));
    for (const { user } of body.data) {
      const stored = await findUser(app.database.db, user?.id ?? '');
      // Left out or empty; the app reads the card as the public view.
      expect(
        [user?.email, user?.token, user?.verificationCode, user?.blockedUsers?.length].every((value) => !value),
      ).toBe(true);
      expect(User.fromMap(user ?? {}).toJson()).toMatchObject({
        id: stored?.id,
        email: '',
        token: '',
        verificationCode: '',
        blockedUsers: [],
      });
      // The card has to show a position other than the exact one, which stays in the stored
      // record.
      expect(user?.location?.coordinates).not.toEqual(stored?.location?.coordinates);
    }
  });

  it('is the same bytes in brotli, gzip, deflate and as it is, alone or beside others, each with its length and Vary: Accept-Encoding', async () => {
    const at = nextPlace();
    const { account, me } = await searcherAt(at);
    // The Hebrew name has 4 letters but takes 8 bytes in UTF-8, so a content length counted in
    // characters would not match the body.
    for (let step = 0; step < 6; step += 1)
      await placeUser(app.database.db, profile({ name: 'נועה', at: [at[0], northOf(at[1], 1_000 + step * 2_000)] }));
    const encodings = ['br', 'gzip', 'deflate', 'identity'] as const;
    // Sends the same search with one accepted encoding, checks the headers that belong to it and
    // returns the decoded bytes, so that answers in different encodings can be compared directly.
    const searchIn = async (encoding: (typeof encodings)[number]) => {
      const response = await app.inject({
        method: 'POST',
        url: '/api/findUsersAround',
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          authorization: `Bearer ${account.token}`,
          'accept-encoding': encoding,
          origin: 'https://app.example',
        },
        payload: new URLSearchParams({ me: JSON.stringify(me) }).toString(),
      });
      expect(response.statusCode).toBe(200);
      // Without this entry a shared cache could hand a brotli body to a client that accepts only
      // gzip. The header is split into its parts because other values may stand beside this one.
      expect(response.headers.vary?.toString().toLowerCase().split(/,\s*/)).toContain('accept-encoding');
      expect(response.headers['content-encoding']).toBe(encoding === 'identity' ? undefined : encoding);
      // `rawPayload` holds the bytes as sent, so the length must be that of the compressed body,
      // not of the JSON inside it.
      expect(Number(response.headers['content-length'])).toBe(response.rawPayload.length);
      const decode = {
        br: brotliDecompressSync,
        gzip: gunzipSync,
        deflate: inflateSync,
        identity: (raw: Buffer) => raw,
      };
      return decode[encoding](response.rawPayload);
    };
    // Side by side the answers are compressed on zlib's threads, one alone on the server's own.
    const answers = await Promise.all(encodings.map(searchIn));
    // Adds the same four encodings one after another, which makes eight answers in all, each
    // compared byte for byte with the first.
    for (const encoding of encodings) answers.push(await searchIn(encoding));
    expect(answers[0].length).toBeGreaterThan(1024);
    expect(answers.every((answer) => answer.equals(answers[0]))).toBe(true);
    const body = JSON.parse(answers[0].toString('utf8')) as { success: boolean; data: GridItemBody[] };
    // Advertising places have type 1 and no user, so they are dropped before the names are
    // compared.
    expect(body.data.filter((item) => item.type === 0).map((item) => item.user?.name)).toEqual(Array(6).fill('נועה'));
  });

  it('holds at most SEARCH_LIMIT users with an advertising place after every SEARCH_AD_EVERY of them', async () => {
    // Five users at most with an ad after every two: small enough that seven stored candidates
    // reach both limits.
    const limited = await createTestServer({ search: { limit: 5, adEvery: 2 } });
    try {
      const account = await limited.signUp();
      const at: [number, number] = [20, 10];
      const me = await placeUser(
        limited.app.database.db,
        profile({ id: account.id, gender: 0, age: 30, at, prefs: { lookingFor: 1 } }),
      );
      for (let step = 0; step < 7; step += 1) {
        await placeUser(
          limited.app.database.db,
          profile({ id: `many-${step}`, at: [at[0], northOf(at[1], 1_000 + step * 2_500)] }),
        );
      }
      const response = await search(limited.app, account.token, me);
      const body = response.json() as { data: GridItemBody[] };
      // Ads follow the second and fourth user and do not count towards the limit of 5, so the
      // answer has 7 entries. The fifth user completes no further pair and gets no ad after it;
      // 'many-5' and 'many-6', the two farthest, are cut off.
      expect(body.data.map((item) => (item.type === 1 ? 'AD' : item.user?.id))).toEqual([
        'many-0',
        'many-1',
        'AD',
        'many-2',
        'many-3',
        'AD',
        'many-4',
      ]);
      expect(body.data.filter((item) => item.type === 1)).toEqual([
        { type: 1, user: null },
        { type: 1, user: null },
      ]);
    } finally {
      await limited.close();
    }
  });
});

describe('the searcher', () => {
  it('is the caller of the token: of `me` only the position and the preferences count', async () => {
    const at = nextPlace();
    const { account, me } = await searcherAt(at, { blockedUsers: [`blocked-${places}`] });
    // A real second account, so that the forged id below names an existing user rather than
    // nobody.
    const victim = await searcherAt([at[0] + 0.5, at[1]]);
    await placeUser(app.database.db, profile({ id: `match-${places}`, at: [at[0], northOf(at[1], 2_000)] }));
    await placeUser(app.database.db, profile({ id: `blocked-${places}`, at: [at[0], northOf(at[1], 3_000)] }));
    const honest = await foundIds(app, account.token, me);
    expect(honest).toEqual([`match-${places}`]);
    // Claims another user's id, gender and birth date and empties the block list. If the sent list
    // counted, the blocked user 3,000 m away would come back; the answer has to stay the same as
    // for the honest request.
    const forged: UserJson = {
      ...me,
      id: victim.account.id,
      blockedUsers: [],
      settings: { ...me.settings, gender: 1, birthDate: Date.now() },
    };
    expect(await foundIds(app, account.token, forged)).toEqual(honest);
  });

  it('searches from the position the app sends, before it is stored', async () => {
    const at = nextPlace();
    // 1.5 degrees of longitude are at least 107 km at the latitudes `nextPlace` gives up to 50
    // degrees, so she is out of reach from the stored position.
    const elsewhere: [number, number] = [at[0] + 1.5, at[1]];
    const { account, me } = await searcherAt(at);
    await placeUser(app.database.db, profile({ id: `there-${places}`, at: elsewhere }));
    expect(await foundIds(app, account.token, me)).toEqual([]);
    // Only the request changes here. The stored record still has the old position, so finding her
    // proves that the sent one is used.
    const moved = { ...me, location: { type: 'Point', coordinates: elsewhere } };
    expect(await foundIds(app, account.token, moved)).toEqual([`there-${places}`]);
  });

  it('is searched for as stored now from one search to the next: its own record and the search filters', async () => {
    const at = nextPlace();
    const { account, me } = await searcherAt(at);
    const smoker = `smoker-${places}`;
    await placeUser(app.database.db, profile({ id: smoker, smokingStatus: 0, at: [at[0], northOf(at[1], 2_000)] }));
    const nonSmokers = { ...me, prefs: { ...me.prefs, smokingStatus: 1 } };
    await setFilters({ children: '0', height: '0', smoking: '0' });
    expect(await foundIds(app, account.token, nonSmokers)).toEqual([]);
    try {
      // Nothing else changes between the two searches, so the smoker can appear only if the second
      // one goes by the new filter settings.
      await setFilters({ children: '0', height: '0', smoking: '2' });
      expect(await foundIds(app, account.token, nonSmokers)).toEqual([smoker]);
      // Writes the record straight to the table, past the user routes, so the next search has to
      // notice a change that no route announced.
      await app.database.db
        .updateTable('users')
        .set({ document: JSON.stringify({ ...me, blockedUsers: [smoker] }) })
        .where('id', '=', account.id)
        .execute();
      // `nonSmokers` is the same object as before and does not carry the new block, so the empty
      // result comes from the stored list.
      expect(await foundIds(app, account.token, nonSmokers)).toEqual([]);
    } finally {
      await setFilters({ children: '0', height: '0', smoking: '0' });
    }
  });

  // Each function returns a copy of the record with one fact missing and leaves the original
  // untouched, because the test still needs the full one.
  const unknowns: [string, (stored: UserJson) => UserJson][] = [
    ['position', (stored) => ({ ...stored, location: { type: 'Point', coordinates: [] } })],
    ['gender', (stored) => ({ ...stored, settings: { ...stored.settings, gender: null } })],
    ['birth date', (stored) => ({ ...stored, settings: { ...stored.settings, birthDate: null } })],
  ];

  it.each(unknowns)('without a known %s finds nobody, successfully', async (what, forget) => {
    const at = nextPlace();
    // A candidate stands 2 km away, so that an empty answer is due to the missing fact and not to
    // an empty area.
    await placeUser(app.database.db, profile({ at: [at[0], northOf(at[1], 2_000)] }));
    const { account, me } = await searcherAt(at);
    const stored = forget(me);
    await app.database.db
      .updateTable('users')
      .set({ document: JSON.stringify(stored) })
      .where('id', '=', account.id)
      .execute();
    // The search takes the position from the request, so there it has to be missing from what is
    // sent. Gender and birth date come from the stored record; for those the full `me` is sent,
    // and its values must not fill the gap.
    const response = await search(app, account.token, what === 'position' ? stored : me);
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ success: true, data: [] });
  });
});

describe('bad requests', () => {
  let searcher: { account: SignedUp; me: UserJson };
  beforeAll(async () => {
    searcher = await searcherAt(nextPlace());
  });

  // The first five bodies do not hold a JSON object at all; the last three are objects with one
  // value of the wrong type or out of range.
  const badBodies: [string, Record<string, string>][] = [
    ['no `me`', {}],
    ['an empty `me`', { me: '' }],
    ['`me` that is not JSON', { me: '{"prefs":' }],
    ['`me` that is a JSON array', { me: '[]' }],
    ['`me` that is a JSON number', { me: '42' }],
    ['a radius that is text', { me: JSON.stringify({ prefs: { distanceInKm: 'far' } }) }],
    ['a latitude off the globe', { me: JSON.stringify({ location: { type: 'Point', coordinates: [34, 95] } }) }],
    ['a looking-for code that does not exist', { me: JSON.stringify({ prefs: { lookingFor: 7 } }) }],
  ];

  it.each(badBodies)('%s gets 400 with success false and changes nothing', async (_case, fields) => {
    // The record is read before and after the request, so a refused body that was partly saved
    // would show up.
    const before = await findUser(app.database.db, searcher.account.id);
    const response = await app.inject({
      method: 'POST',
      url: '/api/findUsersAround',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        authorization: `Bearer ${searcher.account.token}`,
      },
      payload: new URLSearchParams(fields).toString(),
    });
    expect(response.statusCode).toBe(400);
    const body = response.json() as { success: boolean; error: string };
    expect(body.success).toBe(false);
    expect(body.error).toMatch(/me/);
    expect(await findUser(app.database.db, searcher.account.id)).toEqual(before);
  });

  it('answers 401 without a token and 404 before the caller has a record', async () => {
    const noToken = await postJson(app, '/api/findUsersAround', { me: JSON.stringify(searcher.me) });
    expect(noToken.statusCode).toBe(401);
    expect(noToken.json()).toMatchObject({ success: false });
    // Signing up gives an account and a token but no user record yet; elsewhere `placeUser` or the
    // create route adds it. The token is accepted, so the answer is 404 and not 401.
    const newcomer = await server.signUp();
    const response = await search(app, newcomer.token, searcher.me);
    expect(response.statusCode).toBe(404);
    expect(response.json()).toMatchObject({ success: false });
  });
});

describe('the searches a minute', () => {
  it('are refused past the limit with Retry-After, and a refused searcher waits for the count alone', async () => {
    // The other moderation settings are copied from the test configuration, so only the search
    // limit differs.
    const limited = await createTestServer({ moderation: { ...testConfig().moderation, searchesPerMinute: 2 } });
    try {
      const reads: string[] = [];
      // Records one entry for each nearest-users read, which lets the test tell a refused search
      // that still reached the database from one that did not.
      limited.app.database.onNearestRead = (place) => reads.push(place);
      const account = await limited.signUp();
      const me = await placeUser(limited.app.database.db, profile({ id: account.id, gender: 0, at: nextPlace() }));
      const answers = [];
      // Each search is awaited before the next, so it is certain which ones go over the limit: 1
      // and 2 pass, 3 and 4 are refused.
      for (let n = 0; n < 4; n += 1) answers.push(await search(limited.app, account.token, me));
      expect(answers.map((answer) => answer.statusCode)).toEqual([200, 200, 429, 429]);
      expect(answers[3].json()).toMatchObject({ success: false, error: expect.stringMatching(/2 searches a minute/) });
      expect(Number(answers[3].headers['retry-after'])).toBeGreaterThanOrEqual(1);
      expect(Number(answers[3].headers['retry-after'])).toBeLessThanOrEqual(60);
      // The first refused search ran beside its count; the one after it did not run at all.
      expect(reads).toHaveLength(3);
    } finally {
      await limited.close();
    }
  });
});

describe('two people through the user routes', () => {
  /** A verified profile made and placed the way the app does it. */
  async function person(fields: ProfileFields): Promise<{ account: SignedUp; me: UserJson }> {
    const account = await server.signUp();
    // The generated id is taken out because the account already has its own, which the update call
    // passes as `userId`.
    const { id: _ignored, ...document } = profile(fields);
    expect((await postJson(app, '/api/users/create', document, account.token)).statusCode).toBe(200);
    // An unverified profile is never found, so the mark is set directly in the database before
    // anyone searches.
    await markUserVerified(app.database.db, account.id);
    const update = await postJson(app, '/api/users/update', { userId: account.id, data: document }, account.token);
    expect(update.statusCode).toBe(200);
    return { account, me: update.json() as UserJson };
  }

  it('who match find each other 3 km apart, and a block hides both from each other', async () => {
    const at = nextPlace();
    const him = await person({ name: 'Avi', gender: 0, age: 30, at, prefs: { lookingFor: 1 } });
    const her = await person({
      name: 'Noa',
      gender: 1,
      age: 28,
      at: [at[0], northOf(at[1], 3_000)],
      prefs: { lookingFor: 0 },
    });
    const rival = await person({
      name: 'Ron',
      gender: 0,
      age: 31,
      at: [at[0], northOf(at[1], 3_500)],
      prefs: { lookingFor: 1 },
    });

    expect(await foundIds(app, him.account.token, him.me)).toEqual([her.account.id]);
    // From her position the rival is 500 m away and he is 3,000 m away, so the rival comes first.
    // The two men do not find each other, since both look for women.
    expect(await foundIds(app, her.account.token, her.me)).toEqual([rival.account.id, him.account.id]);
    expect(await foundIds(app, rival.account.token, rival.me)).toEqual([her.account.id]);

    // The profile's block; her app then holds the list in her record.
    expect((await postJson(app, '/api/users/blocks', { userId: him.account.id }, her.account.token)).statusCode).toBe(
      200,
    );
    const blocked = { ...her.me, blockedUsers: [him.account.id] };
    // The block stands only in her record and his request is unchanged, yet she must vanish from
    // his results as well.
    expect(await foundIds(app, him.account.token, him.me)).toEqual([]);
    expect(await foundIds(app, her.account.token, blocked)).toEqual([rival.account.id]);
  });

  it('shows each person as they last saved themselves: verified, renamed, moved to another cell', async () => {
    const at = nextPlace();
    const him = await person({ name: 'Avi', gender: 0, age: 30, at, prefs: { lookingFor: 1 } });
    const account = await server.signUp();
    const { id: _ignored, ...document } = profile({
      name: 'Noa',
      gender: 1,
      age: 28,
      at: [at[0], northOf(at[1], 3_000)],
      prefs: { lookingFor: 0 },
    });
    expect((await postJson(app, '/api/users/create', document, account.token)).statusCode).toBe(200);
    // Searches afresh on each call and picks her card by id; the result is undefined when she is
    // not found.
    const seen = async (): Promise<UserJson | null | undefined> => {
      const response = await search(app, him.account.token, him.me);
      const card = (response.json() as { data: GridItemBody[] }).data.find(
        (item) => item.user?.id === account.id,
      )?.user;
      // As the app reads it.
      return card && User.fromMap(card).toJson();
    };

    await markUserVerified(app.database.db, account.id);
    const verified = await seen();
    expect(verified).toMatchObject({ name: 'Noa', isVerified: true, email: '', blockedUsers: [] });

    const renamed = { ...document, isVerified: true, name: 'Noa B.' };
    expect(
      (await postJson(app, '/api/users/update', { userId: account.id, data: renamed }, account.token)).statusCode,
    ).toBe(200);
    expect(await seen()).toMatchObject({ name: 'Noa B.' });

    const moved = { ...renamed, location: { type: 'Point', coordinates: [at[0], northOf(at[1], 20_000)] } };
    expect(
      (await postJson(app, '/api/users/update', { userId: account.id, data: moved }, account.token)).statusCode,
    ).toBe(200);
    // When she is not found, the fallback leaves the latitude undefined and the difference NaN,
    // which fails the check below instead of passing it.
    const [, latitude] = (await seen())?.location?.coordinates ?? [];
    const [, before] = verified?.location?.coordinates ?? [];
    // From 3 km to 20 km north is 17 km, or about 0.153 degrees. One decimal place allows a
    // difference of less than 0.05, roughly 5.5 km, because published positions are not the exact
    // ones.
    expect(latitude - before).toBeCloseTo(0.15, 1);
  });
});
