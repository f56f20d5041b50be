/*
 * Drives the report, moderation and phone endpoints of one test server and checks what users and
 * administrators see afterwards. The helpers sign people up, write their profiles straight to the
 * database and wrap the requests; a typical test reports someone, lets the administrator act and
 * then reads the queue, the profile or the tables. Server, administrator and database are shared
 * by the whole file, so people and queue rows of earlier tests stay behind. A test therefore
 * creates its own people, looks only for their ids and uses a phone number no other test confirms.
 */
import { REPORTS_PER_DAY, type ModerationQueueRow, type UserJson } from '@brixel/model';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { multipartBody } from './fixtures/multipart.ts';
import { plainPicture } from './fixtures/pictures.ts';
import { postForm, postJson } from './support/requests.ts';
import { foundIds, placeUser, profile } from './support/search.ts';
import { bearer, createTestServer, TEST_PASSWORD, type SignedUp, type TestServer } from './support/test-server.ts';

let server: TestServer;
let admin: SignedUp;

beforeAll(async () => {
  // The real classifier: uploads pass (nothing reaches 1), the stricter check of a reported person's pictures flags all (0).
  server = await createTestServer({
    moderation: {
      autoHideReporters: 3,
      searchesPerMinute: 1000,
      profileViewsPerDay: 100_000,
      reportedPictureThreshold: 0,
    },
    images: { store: 'local', moderation: true, moderationThreshold: 1 },
  });
  admin = await server.signUpAdmin();
});
afterAll(() => server.close());

/** A signed-up person with a complete profile: a woman of 28 in Tel Aviv, unless told otherwise. */
async function person(fields: Parameters<typeof profile>[0] = {}): Promise<SignedUp & { document: UserJson }> {
  const account = await server.signUp();
  // The account's id comes after the spread, so it wins over an id in the given fields and the
  // profile belongs to the person who signed up.
  const document = await placeUser(server.app.database.db, profile({ ...fields, id: account.id }));
  return { ...account, document };
}

const report = (by: SignedUp, userId: string, reportType = 1) =>
  postJson(server.app, '/api/reports', { userId, reportType }, by.token);
const getUser = (by: SignedUp, userId: string) => postJson(server.app, '/api/users/getUser', { userId }, by.token);
/**
 * The note key is left out of the body when there is no note, so the plain actions are tested
 * without one. The acting person comes last and is the administrator unless a test wants to see
 * someone else refused.
 */
const act = (userId: string, action: string, note?: string, by: SignedUp = admin) =>
  postJson(server.app, `/api/moderation/users/${userId}/actions`, { action, ...(note ? { note } : {}) }, by.token);
/**
 * Reads the whole queue as the administrator, in the order the server gives, which the tests on
 * ranking depend on.
 */
async function queue(): Promise<ModerationQueueRow[]> {
  const response = await server.app.inject({
    method: 'GET',
    url: '/api/moderation/queue',
    headers: bearer(admin.token),
  });
  expect(response.statusCode).toBe(200);
  return (response.json() as { rows: ModerationQueueRow[] }).rows;
}
/**
 * Gives undefined when the person has no row, which is how the tests see that a case has left the
 * queue.
 */
const rowOf = async (userId: string) => (await queue()).find((row) => row.userId === userId);
/**
 * A report is open while closed_at is null. This reads the table itself, so a test can tell closed
 * reports from a row the queue merely leaves out.
 */
const openReports = (userId: string) =>
  server.app.database.db
    .selectFrom('reports')
    .selectAll()
    .where('user_id', '=', userId)
    .where('closed_at', 'is', null)
    .execute();

const chatRequest = (from: SignedUp, to: string) =>
  postJson(server.app, '/api/conversations', { recipientId: to }, from.token);

const signIn = (email: string) => postJson(server.app, '/api/auth/sign-in/email', { email, password: TEST_PASSWORD });

/**
 * Runs both steps of confirming a number. When the first step is refused, its answer is returned
 * as it is, so a caller reads either that refusal or the result of the code check from one value.
 */
async function verifyPhone(user: SignedUp, phone: string) {
  const sent = await postForm(server.app, '/api/sendSms', { phone }, user.token);
  if (sent.statusCode !== 200) return sent;
  const outbox = await server.app.inject({ method: 'GET', url: '/api/dev/sms-outbox', headers: bearer(user.token) });
  // Takes the last message of the outbox and the first four digits in a row in it, so the code has
  // to be the first such run in the text.
  const code = /(\d{4})/.exec((outbox.json() as Array<{ text: string }>).at(-1)?.text ?? '')?.[1] ?? '';
  return postForm(server.app, '/api/verifySms', { code }, user.token);
}

describe('reports', () => {
  it('accept only an existing, visible other person and a known reason', async () => {
    const [reporter, reported, hidden] = await Promise.all([person(), person(), person()]);
    // The hiding must be done before the cases run, since one of them expects a hidden person to
    // answer 404 just like one who does not exist.
    expect((await act(hidden.id, 'hide')).statusCode).toBe(200);
    const cases: Array<[string, unknown, number]> = [
      ['someone who does not exist', { userId: 'nobody-here', reportType: 1 }, 404],
      ['a hidden person', { userId: hidden.id, reportType: 1 }, 404],
      ['oneself', { userId: reporter.id, reportType: 1 }, 403],
      ['an unknown reason', { userId: reported.id, reportType: 7 }, 400],
      ['no reason', { userId: reported.id }, 400],
      ['another key', { userId: reported.id, reportType: 1, reporter: 'x' }, 400],
      ['a visible person', { userId: reported.id, reportType: 1 }, 200],
    ];
    // The refusals run before the one accepted report, and the description is passed along so a
    // failure names its case.
    for (const [what, body, status] of cases) {
      expect((await postJson(server.app, '/api/reports', body, reporter.token)).statusCode, what).toBe(status);
    }
    expect((await postJson(server.app, '/api/reports', { userId: reported.id, reportType: 1 })).statusCode).toBe(401);
  });

  it('keep one open report per reporter and person, a second one changing its reason', async () => {
    const [reporter, reported] = await Promise.all([person(), person()]);
    expect((await report(reporter, reported.id, 1)).statusCode).toBe(200);
    expect((await report(reporter, reported.id, 0)).statusCode).toBe(200);
    const open = await openReports(reported.id);
    // The first report gave reason 1 and the second reason 0. One open row with reason 0 shows
    // that the second replaced the first instead of standing beside it.
    expect(open.map((row) => row.report_type)).toEqual([0]);
    expect((await rowOf(reported.id))?.reasons).toEqual([{ reportType: 0, count: 1 }]);
  });

  it(`take at most ${REPORTS_PER_DAY} new reports a day from one person; changing one still works`, async () => {
    const reporter = await person();
    // One person more than the limit, so the last of them is the first report over it. They are
    // only reported and never send a request, so a profile without a sign-up is enough.
    const people = await Promise.all(
      Array.from({ length: REPORTS_PER_DAY + 1 }, () => placeUser(server.app.database.db, profile())),
    );
    // Sent one after another, so each report is already counted when the next one arrives.
    for (const reported of people.slice(0, REPORTS_PER_DAY))
      expect((await report(reporter, reported.id!)).statusCode).toBe(200);
    const refused = await report(reporter, people[REPORTS_PER_DAY].id!);
    expect(refused.statusCode).toBe(429);
    // The number is written out here while the loop uses the constant, so a changed limit needs a
    // look at this pattern too.
    expect(refused.json().error).toMatch(/20 reports/);
    // The first person already has an open report from this reporter. Giving another reason is a
    // change and not a new report, so it passes even with the day's limit used up.
    expect((await report(reporter, people[0].id!, 0)).statusCode).toBe(200);
  });

  it('are no longer written as documents', async () => {
    const reporter = await person();
    expect((await postJson(server.app, '/api/documents/reports/new-id', {}, reporter.token)).statusCode).toBe(403);
  });
});

describe('the moderation queue', () => {
  it('is for administrators only', async () => {
    const user = await person();
    expect(
      (await server.app.inject({ method: 'GET', url: '/api/moderation/queue', headers: bearer(user.token) }))
        .statusCode,
    ).toBe(403);
    // The person tries to act on their own account with their own token. The missing note has to
    // be passed as undefined to reach the last parameter.
    expect((await act(user.id, 'hide', undefined, user)).statusCode).toBe(403);
    expect((await act('nobody-here', 'hide')).statusCode).toBe(404);
    expect(
      (await postJson(server.app, `/api/moderation/users/${user.id}/actions`, { action: 'erase' }, admin.token))
        .statusCode,
    ).toBe(400);
  });

  it('puts the person with more distinct reporters first, with reasons, report times and the profile', async () => {
    const [few, many] = await Promise.all([person({ name: 'Few' }), person({ name: 'Many', age: 33 })]);
    // The same two reporters serve both people: Few is reported by one of them and Many by both,
    // which makes 1 against 2. Few is reported first, so the order of arrival alone would not
    // explain the result.
    const reporters = await Promise.all([person(), person()]);
    await report(reporters[0], few.id, 0);
    await report(reporters[0], many.id, 1);
    await report(reporters[1], many.id, 0);
    const rows = await queue();
    // Other tests leave rows in the queue, so only the relative order of these two is compared.
    const order = rows.map((row) => row.userId).filter((id) => id === few.id || id === many.id);
    expect(order).toEqual([many.id, few.id]);
    const row = rows.find((entry) => entry.userId === many.id)!;
    expect(row).toMatchObject({
      name: 'Many',
      birthDate: many.document.settings.birthDate,
      standing: 'visible',
      reporters: 2,
    });
    expect(row.reasons).toEqual([
      { reportType: 0, count: 1 },
      { reportType: 1, count: 1 },
    ]);
    expect(row.latestReports).toHaveLength(2);
    // Newest first. Equal times are accepted, because two reports sent in quick succession can
    // carry the same timestamp.
    expect(row.latestReports[0]).toBeGreaterThanOrEqual(row.latestReports[1]);
  });

  it('dismiss closes the reports and records who did it, when and why', async () => {
    const [reporter, reported] = await Promise.all([person(), person()]);
    await report(reporter, reported.id);
    const answer = await act(reported.id, 'dismiss', 'a joke between friends');
    expect(answer.statusCode).toBe(200);
    expect(await openReports(reported.id)).toEqual([]);
    expect(await rowOf(reported.id)).toBeUndefined();
    // With the reports closed the person has no queue row to show the audit, so it is read from
    // the table.
    const audit = await server.app.database.db
      .selectFrom('moderation_actions')
      .selectAll()
      .where('user_id', '=', reported.id)
      .execute();
    expect(audit).toMatchObject([
      { action: 'dismiss', admin_id: admin.id, admin_email: admin.email, note: 'a joke between friends' },
    ]);
    // A later report opens a new row.
    expect((await report(reporter, reported.id)).statusCode).toBe(200);
    // The new row brings the earlier decision with it: the audit belongs to the person and
    // outlives the reports it closed.
    expect((await rowOf(reported.id))?.audit.map((entry) => entry.action)).toEqual(['dismiss']);
  });

  it('hide takes the person out of grids, profiles and chat requests until restored', async () => {
    const searcher = await person({ gender: 0, prefs: { lookingFor: 1 } });
    const [hidden, other] = await Promise.all([person(), person()]);
    const searcherDocument = searcher.document;
    // Being found first is what gives the later absence its meaning. Without this check a search
    // that never matched the person would pass as well.
    expect(await foundIds(server.app, searcher.token, searcherDocument)).toContain(hidden.id);

    expect((await act(hidden.id, 'hide', 'fake pictures')).statusCode).toBe(200);
    expect(await foundIds(server.app, searcher.token, searcherDocument)).not.toContain(hidden.id);
    const read = await getUser(searcher, hidden.id);
    expect([read.statusCode, read.json().error]).toEqual([404, 'This profile is not available']);
    // Hiding works against other users only: the administrator still has to judge the profile, and
    // the hidden person still reads their own.
    expect((await getUser(admin, hidden.id)).statusCode).toBe(200);
    expect((await getUser(hidden, hidden.id)).statusCode).toBe(200);
    // Refused in both directions, whether the hidden person asks or is asked.
    expect((await chatRequest(hidden, other.id)).statusCode).toBe(403);
    expect((await chatRequest(other, hidden.id)).statusCode).toBe(403);
    // Nobody reported this person, so the row is there because of the hiding alone and gives the
    // administrator a place to restore from.
    expect((await rowOf(hidden.id))?.standing).toBe('hidden');

    expect((await act(hidden.id, 'restore')).statusCode).toBe(200);
    expect(await foundIds(server.app, searcher.token, searcherDocument)).toContain(hidden.id);
    expect((await getUser(searcher, hidden.id)).statusCode).toBe(200);
    // The same request that was refused above now succeeds, so the refusal left no conversation
    // behind that would stand in its way.
    expect((await chatRequest(hidden, other.id)).statusCode).toBe(200);
    // Neither an open report nor a hidden standing is left, so the row goes.
    expect(await rowOf(hidden.id)).toBeUndefined();
    // Sorted by id, so the list can be compared in the order the decisions were made.
    const actions = await server.app.database.db
      .selectFrom('moderation_actions')
      .select('action')
      .where('user_id', '=', hidden.id)
      .orderBy('id')
      .execute();
    expect(actions.map((entry) => entry.action)).toEqual(['hide', 'restore']);
  });

  it('ban ends every session at once, refuses sign-in and holds the e-mail and phone number', async () => {
    const banned = await person();
    // The number has to be confirmed before the ban, otherwise the account would have none to
    // hold.
    expect((await verifyPhone(banned, '+972501110001')).statusCode).toBe(200);
    // Shows that the session works, so the 401 after the ban can only come from the ban.
    expect((await getUser(banned, banned.id)).statusCode).toBe(200);

    expect((await act(banned.id, 'ban', 'scam messages')).statusCode).toBe(200);
    // The answer is 401 and not 403: the old token no longer stands for anyone.
    expect((await getUser(banned, banned.id)).statusCode).toBe(401);
    // The password is the right one, so the refusal is about the account and not about the
    // credentials.
    const again = await signIn(banned.email);
    expect(again.statusCode).toBe(403);
    expect(again.json()).toMatchObject({
      code: 'ACCOUNT_BANNED',
      error: 'This account has been banned and cannot sign in.',
    });
    expect(
      (await postJson(server.app, '/api/auth/sign-up/email', { email: banned.email, password: TEST_PASSWORD }))
        .statusCode,
    ).toBeGreaterThanOrEqual(400);
    // A new person without a number of their own, so the conflict can come only from the number
    // the banned account holds. It is refused at the sending step, before a code is asked for.
    const next = await person();
    const refused = await postForm(server.app, '/api/sendSms', { phone: '+972501110001' }, next.token);
    expect(refused.statusCode).toBe(409);
    expect((await rowOf(banned.id))?.standing).toBe('banned');

    expect((await act(banned.id, 'restore')).statusCode).toBe(200);
    // The ban ended the old session, so access comes back through a new sign-in.
    expect((await signIn(banned.email)).statusCode).toBe(200);
  });
});

describe('the automatic first response', () => {
  it('hides a person at the number of distinct reporters, until an administrator decides', async () => {
    const reported = await person();
    // As many people as autoHideReporters in the server's settings, which is 3. A change there
    // needs the same change here.
    const reporters = await Promise.all([person(), person(), person()]);
    await report(reporters[0], reported.id);
    // The same reporter again is no second voice.
    await report(reporters[0], reported.id, 0);
    await report(reporters[1], reported.id);
    // Three reports have been sent by now, but from only two people, so the profile is still
    // visible. The third distinct reporter below tips it.
    expect((await getUser(reporters[2], reported.id)).statusCode).toBe(200);
    await report(reporters[2], reported.id);
    expect((await getUser(reporters[2], reported.id)).statusCode).toBe(404);
    const row = await rowOf(reported.id);
    expect(row).toMatchObject({ standing: 'hidden', automatic: true, reporters: 3 });
    // The by field is null because no administrator took this decision.
    expect(row?.audit).toMatchObject([{ action: 'auto-hide', by: null }]);
    // Dismissed: the automatic hide ends with the reports.
    await act(reported.id, 'dismiss');
    expect((await getUser(reporters[2], reported.id)).statusCode).toBe(200);
  });
});

describe('a report of inappropriate content', () => {
  it("checks the person's pictures again at the stricter threshold and puts a flagged one first", async () => {
    const [reporter, pictured, other] = await Promise.all([person(), person(), person()]);
    const body = await multipartBody([
      ['image', { bytes: await plainPicture('jpeg'), filename: 'me.jpg', type: 'image/jpeg' }],
      ['userId', pictured.id],
    ]);
    const uploaded = await server.app.inject({
      method: 'POST',
      url: '/api/imageUpload',
      headers: { ...bearer(pictured.token), ...body.headers },
      payload: body.payload,
    });
    expect(uploaded.statusCode, uploaded.body).toBe(200);
    // The queue names flagged pictures by address, so the one from the upload answer is kept for
    // the comparison.
    const url = (uploaded.json() as { data: { url: string } }).data.url;
    // More reporters for another person, who would come first without the flag.
    await Promise.all([report(reporter, other.id, 1), report(pictured, other.id, 1)]);
    // Language alone asks for no second look.
    await report(reporter, pictured.id, 1);
    // Something that must not happen cannot be waited for, so a check started by mistake gets 200
    // ms to show itself.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect((await rowOf(pictured.id))?.flaggedPictures).toEqual([]);

    // The same reporter changes the reason from 1 to 0. The person still has one reporter against
    // two for the other, and the new reason is what asks for the second look.
    await report(reporter, pictured.id, 0);
    // The pictures are checked after the report has been answered, so the queue is asked again
    // every 100 ms, for up to 20 seconds.
    await vi.waitFor(async () => expect((await rowOf(pictured.id))?.flaggedPictures).toEqual([url]), {
      timeout: 20_000,
      interval: 100,
    });
    const order = (await queue()).map((row) => row.userId);
    // indexOf gives -1 for a missing person, which would pass for the left side. The wait above
    // has already shown that this row exists.
    expect(order.indexOf(pictured.id)).toBeLessThan(order.indexOf(other.id));
  });
});

describe('one phone, one account', () => {
  it('refuses a number another active account confirmed, and frees it when that account is gone', async () => {
    const [first, second] = await Promise.all([person(), person()]);
    expect((await verifyPhone(first, '+972501110002')).json()).toEqual({ success: true });
    // The same number with spaces in it. It has to count as equal to +972501110002, or a different
    // spelling would get around the rule.
    const refused = await postForm(server.app, '/api/sendSms', { phone: '+972 50 111 0002' }, second.token);
    expect(refused.statusCode).toBe(409);
    expect(refused.json().error).toMatch(/already confirmed another account/);
    // The same account confirms its own number again.
    expect((await verifyPhone(first, '+972501110002')).json()).toEqual({ success: true });

    // Deleting the account is what frees the number; the next line confirms it for the second
    // person.
    expect((await postJson(server.app, '/api/users/deleteAccount', {}, first.token)).statusCode).toBe(200);
    expect((await verifyPhone(second, '+972501110002')).json()).toEqual({ success: true });
  });

  it('refuses the code when another account confirmed the number after it was sent', async () => {
    const [first, second] = await Promise.all([person(), person()]);
    // Nobody has confirmed the number yet, so sending is allowed. The conflict arises between this
    // step and the check of the code.
    expect((await postForm(server.app, '/api/sendSms', { phone: '+972501110003' }, second.token)).statusCode).toBe(200);
    const outbox = await server.app.inject({
      method: 'GET',
      url: '/api/dev/sms-outbox',
      headers: bearer(second.token),
    });
    // Read before the first person asks for a code, so the last message is still the one sent to
    // the second.
    const code = /(\d{4})/.exec((outbox.json() as Array<{ text: string }>).at(-1)?.text ?? '')?.[1] ?? '';
    expect((await verifyPhone(first, '+972501110003')).json()).toEqual({ success: true });
    // The code is the one that was sent, and still the answer is 409: whether the number is free
    // has to be checked again at confirmation, not only when sending.
    expect((await postForm(server.app, '/api/verifySms', { code }, second.token)).statusCode).toBe(409);
  });
});
