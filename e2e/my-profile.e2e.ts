/*
 * Drives the profile tab in a real browser: editing and logging out, deleting the account, and the
 * Hebrew layout. People are signed up through shared helpers, one browser context per person, and
 * the controls are found by accessible names built from the app's text tables. The deletion test
 * needs two people: it starts the chat on screen, then continues with direct HTTP requests that
 * carry the session tokens read from browser storage. The token, picture address and voice address
 * it collects are tried again after the deletion, so they must be read while A's account still
 * exists.
 */
import { readFileSync } from 'node:fs';
import { expect, test, type Browser, type Page } from '@playwright/test';
import { loginScreen, registerNewUser, type Credentials } from './support/accounts';
import { finishProfile, type ProfileChoices } from './support/profile';
import { en, he } from './support/texts';

const PHOTO = new URL('./fixtures/profile-photo.jpg', import.meta.url).pathname;
const RECORDING = new URL('../server/test/fixtures/recordings/chromium-opus.webm', import.meta.url).pathname;
const HERE = { latitude: 32.0853, longitude: 34.7818 };
/**
 * Going north changes the latitude alone. With about 111.2 km to a degree, 3 / 111.2 adds roughly
 * 0.027, which gives about 32.1123.
 */
const NORTH_3_KM = { latitude: HERE.latitude + 3 / 111.2, longitude: HERE.longitude };

/**
 * With a string pattern, replace() changes just the first match, so the first call fills the index
 * into the first %s and the second call puts the count into the one that is left. Swapping the
 * calls would swap the numbers.
 */
const pictureName = (index: number, count: number) =>
  en.userPicture.replace('%s', String(index)).replace('%s', String(count));
const photos = (page: Page) => page.getByTestId('gallery-photo');
/**
 * The count is part of the button's name, so a locator goes stale when a photo is added or
 * removed: the button for (1, 1) is found as (1, 2) once a second photo exists. Pass the count
 * expected at that moment.
 */
const profilePhotoButton = (page: Page, index: number, count: number) =>
  page.getByRole('button', { name: `${en.makeProfilePhoto} (${pictureName(index, count)})` });
const deletePhotoButton = (page: Page, index: number, count: number) =>
  page.getByRole('button', { name: `${en.deletePhoto} (${pictureName(index, count)})` });

/**
 * A context has its own storage, so two people can be signed in side by side in one browser.
 * Geolocation is granted up front because a permission prompt could not be answered from the page.
 * The caller has to close the returned context.
 */
async function personAt(browser: Browser, position: typeof HERE, choices?: ProfileChoices) {
  const context = await browser.newContext({ geolocation: position, permissions: ['geolocation'] });
  const page = await context.newPage();
  const credentials = await registerNewUser(page);
  await finishProfile(page, choices);
  return { context, page, credentials };
}

/** The signed-in person's session token and id, as the app keeps them. */
async function session(page: Page): Promise<{ token: string; id: string; headers: Record<string, string> }> {
  // The callback runs inside the page, where localStorage exists, and hands back plain strings;
  // the JSON is parsed on the test's side. The page must already be on the app's origin, since
  // storage belongs to an origin.
  const { token, account } = await page.evaluate(() => ({
    token: localStorage.getItem('CapacitorStorage.session.token') ?? '',
    account: localStorage.getItem('CapacitorStorage.session.account') ?? '{}',
  }));
  return { token, id: (JSON.parse(account) as { uid: string }).uid, headers: { authorization: `Bearer ${token}` } };
}

/**
 * B approves A's request and A answers with a voice message, through the requests the chat
 * screen makes; gives the voice file's address.
 */
async function approveAndSendVoice(a: Page, b: Page): Promise<string> {
  const [from, to] = [await session(a), await session(b)];
  // The query runs as B and asks for conversations that list B as a member. Taking the first
  // result relies on B being newly registered, with A's request as the one conversation.
  const found = await b.request.post('/api/documents/conversations/query', {
    headers: to.headers,
    data: { field: 'members', op: 'array-contains', value: to.id },
  });
  const conversation = ((await found.json()) as { docs: Array<{ id: string; data: Record<string, unknown> }> }).docs[0];
  // Approval is sent with B's token and must have succeeded before A, using the other token, posts
  // a message into the same conversation.
  expect(
    (await b.request.post(`/api/conversations/${conversation.id}/approve`, { headers: to.headers, data: {} })).status(),
  ).toBe(200);
  // Uploading and sending are two steps: the upload answers with the file's address, and the
  // message then refers to that address. The path holds A's id and the current time in
  // milliseconds, so a later upload gets a different path.
  const upload = await a.request.post('/api/storage/upload', {
    headers: from.headers,
    multipart: {
      path: `audioFiles/${from.id}/${Date.now()}`,
      file: { name: 'voice.webm', mimeType: 'audio/webm', buffer: readFileSync(RECORDING) },
    },
  });
  // The second argument is shown when the check fails, so the server's answer appears beside the
  // unexpected status.
  expect(upload.status(), await upload.text()).toBe(200);
  const { url } = (await upload.json()) as { url: string };
  const sent = await a.request.post(`/api/conversations/${conversation.id}/messages`, {
    headers: from.headers,
    data: { type: 1, url },
  });
  expect(sent.status(), await sent.text()).toBe(200);
  return url;
}

test('the profile tab: a second photo made the profile photo, the first deleted, edits checked and saved, then log out', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const { context, page } = await personAt(browser, HERE);
  // Whether anybody is nearby depends on what the database already holds, so either the grid or
  // the empty message counts as arrival.
  await expect(page.locator('.users-grid').or(page.getByText(en.usersEmptyViewTitle))).toBeVisible();
  await page.getByRole('tab', { name: en.profile }).click();
  await expect(photos(page)).toHaveCount(1);
  await expect(page.getByRole('heading', { name: /^Dana \(\d+\)$/ })).toBeVisible();
  // A single photo cannot be deleted.
  await expect(deletePhotoButton(page, 1, 1)).toHaveCount(0);

  // The wait is set up before the click and awaited after it; the chooser event could otherwise
  // fire before anyone listens and the test would hang until its timeout.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: en.addPhoto }).click();
  await (await chooser).setFiles(PHOTO);
  await expect(page.getByText(en.cropper)).toBeVisible();
  // The profile form behind the cropper has a Save button of its own, so last() takes the later
  // one in the document.
  await page.getByRole('button', { name: en.save, exact: true }).last().click();
  await expect(photos(page)).toHaveCount(2);
  await profilePhotoButton(page, 2, 2).click();
  await expect(profilePhotoButton(page, 2, 2)).toHaveAttribute('aria-pressed', 'true');
  await expect(profilePhotoButton(page, 1, 2)).toHaveAttribute('aria-pressed', 'false');
  await page.getByRole('button', { name: en.save, exact: true }).click();
  await expect(page.getByText(en.profileSavedMessage)).toBeVisible();

  // The dot for picture 1 brings that picture forward before its delete button is used; the step
  // before worked on picture 2.
  await page
    .locator('.my-gallery-dots')
    .getByRole('button', { name: pictureName(1, 2) })
    .click();
  await deletePhotoButton(page, 1, 2).click();
  const dialog = page.locator('ion-modal').filter({ hasText: en.deleteMessageConfirm });
  await dialog.getByRole('button', { name: en.delete, exact: true }).click();
  await expect(dialog).toHaveCount(0);
  await expect(photos(page)).toHaveCount(1);
  // The remaining photo has moved from "2 of 2" to "1 of 1" and must still be pressed, so the
  // choice follows the photo and not its position.
  await expect(profilePhotoButton(page, 1, 1)).toHaveAttribute('aria-pressed', 'true');

  // An empty about text is refused with its own message; nothing is written.
  const about = page.getByRole('textbox', { name: en.about });
  await about.fill('');
  await page.getByRole('button', { name: en.save, exact: true }).click();
  await expect(page.getByRole('alertdialog')).toContainText(en.pleaseEnterAValidAboutText);
  await page.getByRole('alertdialog').getByRole('button', { name: en.ok }).click();
  await about.fill('Sailing on weekends');
  await page.getByRole('button', { name: en.edit, exact: true }).click();
  // nth() counts from zero, so this toggles the fourth checkbox in document order.
  await page.getByRole('checkbox').nth(3).click();
  // Two saves follow each other: this one closes the interests choice, and the chips on the form
  // show its result; the later one saves the profile, which the reload then checks.
  await page.getByRole('button', { name: en.save, exact: true }).last().click();
  await expect(page.locator('.my-profile-chips ion-chip')).toHaveCount(4);
  await page.getByRole('button', { name: en.save, exact: true }).click();
  // The message from the first save may still be on the page. Without last(), two matches would
  // fail Playwright's strict mode.
  await expect(page.getByText(en.profileSavedMessage).last()).toBeVisible();

  // What the server kept: one photo, the one chosen, the new about text and four interests.
  await page.reload();
  await page.getByRole('tab', { name: en.profile }).click();
  await expect(photos(page)).toHaveCount(1);
  await expect(profilePhotoButton(page, 1, 1)).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByRole('textbox', { name: en.about })).toHaveValue('Sailing on weekends');
  await expect(page.locator('.my-profile-chips ion-chip')).toHaveCount(4);

  await page.getByRole('button', { name: en.logout }).click();
  const confirm = page.locator('ion-modal').filter({ hasText: en.logoutConfirmMessage });
  await confirm.getByRole('button', { name: en.yes }).click();
  await expect(loginScreen(page).loginButton).toBeVisible();
  await context.close();
});

test('deleting the profile: the other side loses the conversation live, the token, pictures, voice file and search result are gone, and the e-mail starts afresh', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  // The last six digits of the millisecond clock keep names from different runs apart:
  // 1700000123456 gives "123456", hence Ada123456 and Ben123456.
  const suffix = String(Date.now()).slice(-6);
  const aName = `Ada${suffix}`;
  const bName = `Ben${suffix}`;
  // Gender and preference are chosen to fit both ways, so that A can appear in B's grid and B in
  // A's.
  const a = await personAt(browser, HERE, { name: aName, gender: 'female', lookingFor: 'lookingForMale' });
  const b = await personAt(browser, NORTH_3_KM, { name: bName, gender: 'male', lookingFor: 'lookingForFemale' });
  const cell = (page: Page, name: string) => page.locator('.users-grid').getByRole('button', { name, exact: true });

  // A's grid was loaded before B existed, hence the reload inside the retry. The short inner
  // timeout lets several attempts fit into the 30 seconds.
  await expect(async () => {
    await a.page.reload();
    await expect(cell(a.page, bName)).toBeVisible({ timeout: 3000 });
  }).toPass({ timeout: 30_000 });
  await b.page.reload();
  await expect(cell(b.page, aName)).toBeVisible();

  // A asks B to chat; B has the app open and gets the request (and its unread dot) live.
  await cell(a.page, bName).click();
  await a.page.getByRole('button', { name: en.chatWithMe }).click();
  await expect(a.page.getByText(en.yourChatRequestHasBeenSentToUser.replace('%s', bName))).toBeVisible();
  const invitation = b.page.locator('ion-modal.chat-invitation-dialog');
  await expect(invitation).toBeVisible();
  // The invitation is closed without an answer, so the request is still open when the helper
  // approves it.
  await invitation.getByRole('button', { name: en.close }).click();
  const voiceUrl = await approveAndSendVoice(a.page, b.page);
  expect((await b.page.request.get(voiceUrl)).status()).toBe(200);
  // The unread voice message keeps B's conversation counted on the tab, told in words to a screen reader.
  await expect(b.page.getByTestId('unread-badge')).toHaveText('1');
  await expect(
    b.page.getByRole('tab', { name: `${en.unreadConversations_one.replace('%s', '1')} ${en.conversations}` }),
  ).toBeVisible();
  await b.page.getByRole('tab', { name: en.conversations }).click();
  const row = b.page.getByTestId('conversation-row').filter({ hasText: aName });
  await expect(row).toBeVisible();

  // Deletion ends with A at the login screen, so the token is copied out of the page now for the
  // later refusal check.
  const { token } = await session(a.page);
  await a.page.goto('/profile');
  const pictureUrl = await a.page
    .getByTestId('gallery-photo')
    .locator('img.user-photo-image')
    .first()
    .getAttribute('src');
  // getAttribute() can return null. This check stops the test in that case but does not narrow the
  // type, which is why the address is still used with a fallback below.
  expect(pictureUrl).toBeTruthy();
  expect((await a.page.request.get(pictureUrl ?? '')).status()).toBe(200);
  await a.page.getByRole('button', { name: en.deleteMyProfile }).click();
  const confirm = a.page.locator('ion-modal').filter({ hasText: en.deleteMyProfileAlert });
  await confirm.getByRole('button', { name: en.imSure }).click();
  await expect(loginScreen(a.page).loginButton).toBeVisible();

  // On B's open app the conversation is gone without a reload.
  await expect(row).toHaveCount(0);
  await expect(b.page.getByText(en.chatsEmptyViewTitle)).toBeVisible();
  await expect(b.page.getByTestId('unread-badge')).toHaveCount(0);
  // B's page merely carries the request; the authorization header holds A's old token, so the 401
  // concerns that token and not B's session.
  const refused = await b.page.request.post('/api/users/getUser', {
    headers: { authorization: `Bearer ${token}` },
    form: { userId: 'x' },
  });
  expect(refused.status()).toBe(401);
  // The picture answered 200 before the deletion, so a 404 now means it was removed. Polling
  // allows the removal to finish up to 15 seconds later.
  await expect(async () => expect((await b.page.request.get(pictureUrl ?? '')).status()).toBe(404)).toPass({
    timeout: 15_000,
  });
  await expect(async () => expect((await b.page.request.get(voiceUrl)).status()).toBe(404)).toPass({ timeout: 15_000 });
  await b.page.getByRole('tab', { name: en.aroundMe }).click();
  await b.page.reload();
  // A count of zero is also true of a page that has not loaded yet, so the grid or the empty
  // message must show before A's absence means anything.
  await expect(b.page.locator('.users-grid').or(b.page.getByText(en.usersEmptyViewTitle))).toBeVisible();
  await expect(cell(b.page, aName)).toHaveCount(0);

  // The same e-mail signs up again and meets an empty profile form.
  const again: Credentials = await registerNewUser(a.page, a.credentials);
  expect(again.email).toBe(a.credentials.email);
  await expect(a.page.getByRole('textbox', { name: en.myName })).toHaveValue('');
  await a.context.close();
  await b.context.close();
});

test('in Hebrew the profile tab reads right to left with its own texts', async ({ browser }) => {
  test.setTimeout(120_000);
  const context = await browser.newContext({ locale: 'he-IL', geolocation: HERE, permissions: ['geolocation'] });
  const page = await context.newPage();
  // Passing undefined leaves the credentials to the helper's default while still handing it the
  // Hebrew texts, by which it has to find the fields.
  await registerNewUser(page, undefined, he);
  await finishProfile(page, { name: 'Dana', gender: 'female', lookingFor: 'lookingForMale' }, he);
  await expect(page.locator('.users-grid').or(page.getByText(he.usersEmptyViewTitle))).toBeVisible();
  await page.getByRole('tab', { name: he.profile }).click();
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  for (const key of ['logout', 'deleteMyProfile', 'edit', 'addPhoto']) {
    await expect(page.getByRole('button', { name: he[key], exact: true })).toBeVisible();
  }
  await expect(page.getByRole('textbox', { name: he.about })).toBeVisible();
  await context.close();
});
