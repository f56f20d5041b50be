/*
 * Checks text direction and language where Hebrew and Latin writing meet. One test pairs a Latin
 * writer in the Hebrew app with a Hebrew writer in the English app, and follows their words
 * through their own forms, each other's profiles, the chat and the conversation list, reading the
 * computed CSS direction. The steps build on one another: the chat starts from the profile that
 * was opened last. The other test walks through the Hebrew screens and looks for leftover Latin
 * letters, after a helper has stripped text that is allowed to contain them.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import { newCredentials, registerNewUser } from './support/accounts';
import { finishProfile, type ProfileChoices } from './support/profile';
import { en, he, type Texts } from './support/texts';

const HERE = { latitude: 32.0853, longitude: 34.7818 };
const NORTH_3_KM = { latitude: HERE.latitude + 3 / 111.2, longitude: HERE.longitude };

/** A person whose own words (about, profession) are `words`, in an app shown in the language of `t`. */
async function personAt(
  browser: Browser,
  position: typeof HERE,
  locale: string,
  t: Texts,
  choices: ProfileChoices,
  words: { about: string; profession: string },
) {
  // The locale and `t` must name the same language: the first decides what the app shows, the
  // second supplies the labels by which the steps below find its controls.
  const context = await browser.newContext({ locale, geolocation: position, permissions: ['geolocation'] });
  const page = await context.newPage();
  await registerNewUser(page, newCredentials(), t);
  await finishProfile(page, choices, t);
  await page.getByRole('tab', { name: t.profile }).click();
  await page.getByRole('textbox', { name: t.about }).fill(words.about);
  await page.getByRole('textbox', { name: t.profession }).fill(words.profession);
  await page.getByRole('button', { name: t.save, exact: true }).click();
  // Waiting for the message makes sure the words are stored before the other person opens this
  // profile.
  await expect(page.getByText(t.profileSavedMessage)).toBeVisible();
  return { context, page, t };
}

async function openProfileOf(page: Page, t: Texts, name: string) {
  await page.getByRole('tab', { name: t.aroundMe }).click();
  const cell = page.locator('.users-grid').getByRole('button', { name, exact: true });
  // The other person may have signed up after this grid was loaded, so the page is reloaded on
  // each attempt. The locator is evaluated afresh after every reload.
  await expect(async () => {
    await page.reload();
    await expect(cell).toBeVisible({ timeout: 3000 });
  }).toPass({ timeout: 30_000 });
  await cell.click();
  await expect(page).toHaveURL(/\/user\//);
}

test('what people write runs in its own direction: Latin text in the Hebrew app, Hebrew text in the English one', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  // Digits have no strong direction of their own, so with automatic direction the letters of the
  // name still decide, even with these digits attached.
  const suffix = String(Date.now()).slice(-5);
  const latinName = `Dana${suffix}`;
  const hebrewName = `הילה${suffix}`;
  // the Latin writer uses the Hebrew app, the Hebrew writer the English one
  const latin = await personAt(
    browser,
    HERE,
    'he-IL',
    he,
    { name: latinName, gender: 'female', lookingFor: 'lookingForMale' },
    { about: 'Shalom Hila!', profession: 'Architect.' },
  );
  const hebrew = await personAt(
    browser,
    NORTH_3_KM,
    'en-US',
    en,
    { name: hebrewName, gender: 'male', lookingFor: 'lookingForFemale' },
    { about: 'שלום דנה!', profession: 'אדריכל.' },
  );

  // each one's own form already shows their words in their direction
  await expect(latin.page.locator('textarea').first()).toHaveCSS('direction', 'ltr');
  // Here the words and the app disagree: the English page runs left to right while the Hebrew text
  // in its field must run right to left.
  await expect(hebrew.page.locator('textarea').first()).toHaveCSS('direction', 'rtl');

  // Viewers are crossed with the other person's words: the Hebrew app opens the Hebrew writer's
  // profile and expects rtl, the English app opens the Latin writer's and expects ltr.
  for (const [viewer, shownName, about, profession, expected] of [
    [latin, hebrewName, 'שלום דנה!', 'אדריכל.', 'rtl'],
    [hebrew, latinName, 'Shalom Hila!', 'Architect.', 'ltr'],
  ] as const) {
    await openProfileOf(viewer.page, viewer.t, shownName);
    const page = viewer.page;
    await expect(page.getByText(about, { exact: true })).toHaveCSS('direction', expected);
    await expect(page.getByText(profession, { exact: true })).toHaveCSS('direction', expected);
    await expect(page.locator('.profile-name-line span[dir="auto"]')).toHaveCSS('direction', expected);
  }

  // The Hebrew writer asks to chat; the other approves, and each writes a message.
  await hebrew.page.getByRole('button', { name: en.chatWithMe }).click();
  await expect(hebrew.page.getByText(en.yourChatRequestHasBeenSentToUser.replace('%s', latinName))).toBeVisible();
  // The page is loaded anew, so the waiting request comes from the server and does not depend on a
  // live update.
  await latin.page.goto('/conversations');
  await latin.page.getByRole('button', { name: he.Approve }).click();
  const field = (page: Page, t: Texts) => page.getByRole('textbox', { name: t.chatHint });
  await field(latin.page, he).fill('Hello there!');
  await latin.page.getByRole('button', { name: he.send }).click();
  // The chat holds no earlier message, so a count of one confirms that this one was added exactly
  // once.
  await expect(latin.page.getByTestId('chat-message')).toHaveCount(1);
  const latinBubble = latin.page.locator('.chat-bubble__text').filter({ hasText: 'Hello there!' });
  // The page around the bubble runs right to left, so ltr here must come from the message's own
  // text.
  await expect(latinBubble).toHaveCSS('direction', 'ltr');

  await hebrew.page.goto('/conversations');
  const row = hebrew.page.getByTestId('conversation-row');
  const lastLine = row.locator('.conversation-subtitle');
  await expect(lastLine).toHaveText('Hello there!');
  await expect(lastLine).toHaveCSS('direction', 'ltr');
  // Opening the row leads into the same chat, where the Hebrew answer is written; the list's last
  // line was checked first because that answer replaces it.
  await row.locator('.conversation-text').click();
  await field(hebrew.page, en).fill('מה נשמע?');
  await hebrew.page.getByRole('button', { name: en.send }).click();
  const hebrewBubble = hebrew.page.locator('.chat-bubble__text').filter({ hasText: 'מה נשמע?' });
  await expect(hebrewBubble).toBeVisible();
  await expect(hebrewBubble).toHaveCSS('direction', 'rtl');

  await latin.page.goto('/conversations');
  const hebrewLine = latin.page.getByTestId('conversation-row').locator('.conversation-subtitle');
  await expect(hebrewLine).toHaveText('מה נשמע?');
  await expect(hebrewLine).toHaveCSS('direction', 'rtl');
  // The title is the other person's name, which is Hebrew here, so it runs right to left like the
  // message below it.
  await expect(latin.page.getByTestId('conversation-row').locator('.conversation-title')).toHaveCSS('direction', 'rtl');

  await latin.context.close();
  await hebrew.context.close();
});

/**
 * The shown text of the page, without what is no interface text: addresses (web and mail), numbers with a
 * unit symbol, brand names, and the browsers and systems that name a signed-in device.
 */
async function interfaceText(page: Page): Promise<string> {
  // innerText gives the text as rendered: hidden elements are left out, and so are typed values
  // and placeholders of input fields.
  const text = await page.locator('body').innerText();
  // The word boundary after the unit limits what is dropped: "1.75 m" disappears, while "3 min"
  // stays and would fail the letter check.
  return text
    .replace(/https?:\/\/\S+/g, '')
    .replace(/\S+@\S+/g, '')
    .replace(/Chrome|Chromium|Firefox|Safari|Edge|Linux|Windows|macOS|Android|iOS/g, '')
    .replace(/\d+(\.\d+)?\s?(m|in)\b/g, '')
    .replace(/Brixel|Google|Facebook|Twitter|Apple/g, '');
}

test('every screen of a new person in Hebrew shows no interface text in English', async ({ browser }) => {
  test.setTimeout(120_000);
  const context = await browser.newContext({ locale: 'he-IL', geolocation: HERE, permissions: ['geolocation'] });
  const page = await context.newPage();
  await registerNewUser(page, newCredentials(), he);
  // A single Latin letter is enough to fail. The form has to be read before finishProfile() leaves
  // it, and the second argument names the screen in the failure report.
  expect(await interfaceText(page), 'profile creation').not.toMatch(/[A-Za-z]/);
  // The name is Hebrew because it appears on later screens, where a Latin one would be taken for
  // untranslated text.
  await finishProfile(page, { name: 'נועה', gender: 'female', lookingFor: 'lookingForMale' }, he);
  for (const [tab, screen, shown] of [
    [he.aroundMe, 'around me', page.locator('.users-grid').or(page.getByText(he.usersEmptyViewTitle))],
    [he.conversations, 'conversations', page.getByText(he.chatsEmptyViewTitle)],
    [he.preferences, 'preferences', page.getByRole('heading', { name: he.lookingFor })],
    // once the device list is there too, which names this browser and system
    [he.profile, 'my profile', page.getByText(he.thisDevice, { exact: true })],
  ] as const) {
    await page.getByRole('tab', { name: tab }).click();
    // interfaceText() takes one snapshot and does not retry, so the screen's own content must be
    // visible first; otherwise a half-loaded page could pass.
    await expect(shown).toBeVisible();
    expect(await interfaceText(page), screen).not.toMatch(/[A-Za-z]/);
  }
  await context.close();
});
