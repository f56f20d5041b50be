/*
 * Plays moderation through from report to outcome, in English and in Hebrew: people are reported,
 * an administrator acts on them, and the tests check what the affected side then sees. Screens
 * under test are clicked, while reporters and chat partners are made by plain requests. The two
 * halves meet in the app's localStorage, from which the account id and session token are read and
 * reused in test ids and bearer headers. Order matters: the administrator's address is proved
 * before the queue is opened, and a person has to be reported before there is a row to act on.
 */
import { expect, test, type APIRequestContext, type Browser, type Page } from '@playwright/test';
import { randomUUID } from 'node:crypto';
import { loginScreen, newCredentials, registerNewUser, signIn, type Credentials } from './support/accounts';
import { expectAccessible } from './support/accessibility';
import { linkInMail } from './support/mailbox';
import { finishProfile } from './support/profile';
import { en, he, type Texts } from './support/texts';

const TEL_AVIV = { latitude: 32.0853, longitude: 34.7818 };
const SCREENSHOTS = 'reports/screenshots';

/**
 * A context has its own cookies and localStorage, so an administrator and a reported person can be
 * signed in side by side. Geolocation is granted up front, so no prompt waits for an answer. The
 * caller closes the context.
 */
async function openContext(browser: Browser, locale = 'en-US') {
  const context = await browser.newContext({ locale, geolocation: TEL_AVIV, permissions: ['geolocation'] });
  return { context, page: await context.newPage() };
}

/** The signed-in account's id, as the app keeps it. */
async function accountId(page: Page): Promise<string> {
  // Call this after sign-in: without the key, '{}' is parsed instead and the uid comes out
  // undefined, with no error here.
  const kept = await page.evaluate(() => localStorage.getItem('CapacitorStorage.session.account'));
  return (JSON.parse(kept ?? '{}') as { uid: string }).uid;
}

/** A new account with a record of its own, made through the requests the app sends; gives its token. */
async function accountWithRecord(request: APIRequestContext, name: string): Promise<string> {
  // Twelve characters of a UUID are eight hex digits, a hyphen and three more, as in
  // reporter-1b9d6bcd-bbf, which keeps addresses apart between runs.
  const signUp = await request.post('/api/auth/sign-up/email', {
    data: { email: `reporter-${randomUUID().slice(0, 12)}@e2e.test`, password: `pw-${randomUUID()}` },
  });
  expect(signUp.ok()).toBe(true);
  // The session arrives in a response header. It is used at once to create the record and then
  // returned, so a caller can act as this account without a page.
  const token = signUp.headers()['set-auth-token'];
  const created = await request.post('/api/users/create', {
    headers: { authorization: `Bearer ${token}` },
    data: { name },
  });
  expect(created.ok()).toBe(true);
  return token;
}

/**
 * Sends one report against userId in the name of the token's owner. The first test ties the
 * numbers to texts: 0 shows up in the row as inappropriateContent and 1 as inadequateLanguage.
 */
async function report(request: APIRequestContext, token: string, userId: string, reportType: number) {
  const answer = await request.post('/api/reports', {
    headers: { authorization: `Bearer ${token}` },
    data: { userId, reportType },
  });
  expect(answer.status()).toBe(200);
}

/**
 * getItem gives null when the key is absent, so callers read it after sign-in and wrap it in
 * String for a plain string type.
 */
const sessionToken = (page: Page) => page.evaluate(() => localStorage.getItem('CapacitorStorage.session.token'));

/**
 * The signed-in person of `page` in an approved chat with a new account, which an administrator
 * then hides: the open chat says the profile is not available. The account is restored after.
 */
async function chatWithHiddenPerson(page: Page, adminToken: string, t: Texts, screenshot: string) {
  const request = page.request;
  const personToken = String(await sessionToken(page));
  const otherToken = await accountWithRecord(request, 'Gil');
  // The new account asks and the person of the page is the recipient, which is why the approval
  // below carries the person's token. The senderId in the answer is thus the new account, and it
  // becomes the target of hide and restore.
  const asked = await request.post('/api/conversations', {
    headers: { authorization: `Bearer ${otherToken}` },
    data: { recipientId: await accountId(page) },
  });
  expect(asked.ok()).toBe(true);
  const { id, senderId } = (await asked.json()) as { id: string; senderId: string };
  expect(
    (
      await request.post(`/api/conversations/${id}/approve`, { headers: { authorization: `Bearer ${personToken}` } })
    ).ok(),
  ).toBe(true);
  const moderate = (action: string) =>
    request.post(`/api/moderation/users/${senderId}/actions`, {
      headers: { authorization: `Bearer ${adminToken}` },
      data: { action },
    });
  // Hidden before the page goes to the chat, so the text is checked on a fresh load.
  expect((await moderate('hide')).ok()).toBe(true);
  await page.goto(`/chat/${id}`);
  await expect(page.getByText(t.thisProfileIsNotAvailable)).toBeVisible();
  await expectAccessible(page, 'a chat with someone hidden');
  await page.screenshot({ path: `${SCREENSHOTS}/${screenshot}` });
  expect((await moderate('restore')).ok()).toBe(true);
}

/** Opens the moderation tab afresh: a tab entered again loads the queue again. */
async function openQueue(page: Page, t: Texts) {
  // Going to the profile tab first makes the next click a new entry even when moderation is
  // already on screen. Reports sent by request in the meantime then appear.
  await page.getByRole('tab', { name: t.profile }).click();
  await page.getByRole('tab', { name: t.moderation }).click();
  await expect(page.getByRole('heading', { name: t.moderation, level: 1 })).toBeVisible();
}

const rowOf = (page: Page, userId: string) => page.getByTestId(`moderation-row-${userId}`);

/** The confirmation of an action, found by its note field. */
const confirmation = (page: Page, t: Texts) =>
  page.locator('ion-modal').filter({ has: page.getByRole('textbox', { name: t.moderationNote }) });

/** Taps the action on the person's row and waits for its confirmation. */
async function askFor(page: Page, userId: string, action: string, t: Texts) {
  // The action is a key of the texts, such as moderationHide, so one name serves both languages.
  // Without exact, Playwright would also accept a button whose name merely contains the text.
  await rowOf(page, userId).getByRole('button', { name: t[action], exact: true }).click();
  await expect(confirmation(page, t)).toBeVisible();
}

/** Confirms the open action with the note, and waits for the dialog to close. */
async function confirm(page: Page, action: string, t: Texts, note = '') {
  const dialog = confirmation(page, t);
  if (note) await dialog.getByRole('textbox', { name: t.moderationNote }).fill(note);
  // The row's button carries the same text as this one, so the search has to stay inside the
  // dialog.
  await dialog.getByRole('button', { name: t[action], exact: true }).click();
  await expect(dialog).toHaveCount(0);
}

/**
 * Runs both halves back to back; tests call askFor and confirm separately when they need to look
 * at the open dialog.
 */
async function act(page: Page, userId: string, action: string, t: Texts, note = '') {
  await askFor(page, userId, action, t);
  await confirm(page, action, t, note);
}

// Noa passes through the queue three times: dismissing and restoring both empty it, and a new
// report brings her back. The ban comes last because it ends her session, which the chat check
// still needs.
test('an administrator works the queue: dismiss, hide, restore and ban, and the banned person is signed out at once', async ({
  browser,
}) => {
  test.setTimeout(240_000);
  const admin = await openContext(browser);
  await registerNewUser(admin.page, { ...newCredentials(), email: 'moderator@e2e.test' });
  // The administrators' list counts a proved address only: the sign-up's mail proves it.
  await admin.page.goto((await linkInMail('moderator@e2e.test', en.verifyEmailMailSubject)).link);
  await expect(admin.page.getByText(en.createYourProfile)).toBeVisible();
  await finishProfile(admin.page, { name: 'Mod', gender: 'male', lookingFor: 'lookingForFemale' });
  await expect(admin.page.getByRole('tab')).toHaveCount(6);

  const reported = await openContext(browser);
  const noaCredentials: Credentials = await registerNewUser(reported.page);
  await finishProfile(reported.page, { name: 'Noa', gender: 'female', lookingFor: 'lookingForMale' });
  const noa = await accountId(reported.page);
  const request = admin.page.request;
  const reporters = [await accountWithRecord(request, 'Ari'), await accountWithRecord(request, 'Ben')];
  // Two people with different types: the row must count 2 reporters, yet show × 1 for each type.
  await report(request, reporters[0], noa, 0);
  await report(request, reporters[1], noa, 1);

  await openQueue(admin.page, en);
  const row = rowOf(admin.page, noa);
  await expect(row).toContainText('Noa (');
  await expect(row).toContainText(en.moderationReporters.replace('%s', '2'));
  await expect(row).toContainText(`${en.inappropriateContent} × 1`);
  await expect(row).toContainText(`${en.inadequateLanguage} × 1`);
  await expectAccessible(admin.page, 'the moderation queue');
  await admin.page.screenshot({ path: `${SCREENSHOTS}/moderation-queue-en.png` });

  // Tapping the person opens the profile as others see it.
  await row.getByRole('button', { name: /^Noa \(/ }).click();
  await expect(admin.page.getByRole('button', { name: en.reportUser })).toBeVisible();
  await admin.page.goBack();

  // askFor alone keeps the dialog open for the accessibility check and the picture. Cancelling
  // must leave the report standing: the act that follows needs the same row to be there still.
  await askFor(admin.page, noa, 'moderationDismiss', en);
  await expectAccessible(admin.page, 'the confirmation of an action');
  await admin.page.screenshot({ path: `${SCREENSHOTS}/moderation-confirm-en.png` });
  await admin.page.getByRole('button', { name: en.cancel, exact: true }).click();
  await act(admin.page, noa, 'moderationDismiss', en, 'friends joking');
  // The text stands for an empty queue, so this expects nobody besides Noa to be waiting in it.
  await expect(admin.page.getByText(en.moderationEmpty)).toBeVisible();

  await report(request, reporters[0], noa, 1);
  await openQueue(admin.page, en);
  await act(admin.page, noa, 'moderationHide', en, 'checking the pictures');
  // Unlike a dismissal, hiding keeps the row, now marked, so the restore can be asked for from the
  // same place.
  await expect(rowOf(admin.page, noa)).toContainText(en.moderationHidden);
  await rowOf(admin.page, noa).getByText(en.moderationHistory).click();
  await expect(rowOf(admin.page, noa)).toContainText('checking the pictures');
  await expect(rowOf(admin.page, noa)).toContainText('moderator@e2e.test');
  await act(admin.page, noa, 'moderationRestore', en);
  await expect(admin.page.getByText(en.moderationEmpty)).toBeVisible();

  // Here Noa is the one looking, at a chat with the hidden Gil. Her session must still be valid,
  // since her token approves the chat.
  await chatWithHiddenPerson(reported.page, String(await sessionToken(admin.page)), en, 'chat-unavailable-en.png');

  await report(request, reporters[1], noa, 0);
  await openQueue(admin.page, en);
  // Her app is opened and seen to be signed in before the ban, so the login screen that appears
  // later, without a reload, is the ban's doing.
  await reported.page.goto('/around');
  await expect(reported.page.getByRole('tab', { name: en.profile })).toBeVisible();
  await act(admin.page, noa, 'moderationBan', en, 'scam');
  await expect(rowOf(admin.page, noa)).toContainText(en.moderationBanned);
  // Her open app goes back to the login at once, and signing in again is refused with a clear text.
  await expect(loginScreen(reported.page).loginButton).toBeVisible({ timeout: 15_000 });
  await signIn(reported.page, noaCredentials);
  await expect(reported.page.getByRole('alertdialog')).toContainText(en.accountBanned);
  await expectAccessible(reported.page, 'the refused sign-in of a banned account');
  await reported.page.screenshot({ path: `${SCREENSHOTS}/login-banned-en.png` });
  await expectAccessible(admin.page, 'the queue with a banned person');

  await admin.context.close();
  await reported.context.close();
});

test('in Hebrew the moderation queue reads right to left with its own texts', async ({ browser }) => {
  test.setTimeout(200_000);
  const admin = await openContext(browser, 'he-IL');
  await registerNewUser(admin.page, { ...newCredentials(), email: 'moderator-he@e2e.test' }, he);
  await admin.page.goto((await linkInMail('moderator-he@e2e.test', he.verifyEmailMailSubject)).link);
  await expect(admin.page.getByText(he.createYourProfile)).toBeVisible();
  await finishProfile(admin.page, { name: 'Mod', gender: 'male', lookingFor: 'lookingForFemale' }, he);
  const request = admin.page.request;
  const reportedToken = await accountWithRecord(request, 'Dana');
  // Dana was made by requests and has no page whose localStorage holds her id, so the session
  // endpoint supplies it for her token.
  const session = await request.get('/api/auth/get-session', { headers: { authorization: `Bearer ${reportedToken}` } });
  const dana = ((await session.json()) as { user: { id: string } }).user.id;
  await report(request, await accountWithRecord(request, 'Ari'), dana, 0);

  // This is the first visit to the tab and the report is already sent, so the detour of openQueue
  // is not needed.
  await admin.page.getByRole('tab', { name: he.moderation }).click();
  await expect(admin.page.locator('html')).toHaveAttribute('dir', 'rtl');
  const row = rowOf(admin.page, dana);
  await expect(row).toContainText(he.moderationReporters.replace('%s', '1'));
  await expect(row).toContainText(`${he.inappropriateContent} × 1`);
  await expectAccessible(admin.page, 'the moderation queue in Hebrew');
  await admin.page.screenshot({ path: `${SCREENSHOTS}/moderation-queue-he.png` });
  await askFor(admin.page, dana, 'moderationHide', he);
  await expect(admin.page.getByText(he.moderationConfirmHide.replace('%s', 'Dana'))).toBeVisible();
  await expectAccessible(admin.page, 'the confirmation in Hebrew');
  await admin.page.screenshot({ path: `${SCREENSHOTS}/moderation-confirm-he.png` });
  await confirm(admin.page, 'moderationHide', he, 'בדיקה');
  await expect(row).toContainText(he.moderationHidden);

  const person = await openContext(browser, 'he-IL');
  await registerNewUser(person.page, undefined, he);
  await finishProfile(person.page, { name: 'Noa', gender: 'female', lookingFor: 'lookingForMale' }, he);
  // The token is read from the administrator's page, so that context has to stay open until here.
  await chatWithHiddenPerson(person.page, String(await sessionToken(admin.page)), he, 'chat-unavailable-he.png');
  await person.context.close();
  await admin.context.close();
});
