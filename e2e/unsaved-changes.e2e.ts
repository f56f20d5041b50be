import { expect, test, type Page } from '@playwright/test';
import { registerNewUser, newCredentials } from './support/accounts';
import { finishProfile } from './support/profile';
import { pressHardwareBack } from './support/back-button';
import { en, he, type Texts } from './support/texts';

const discardDialog = (page: Page, t: Texts) => page.locator('ion-modal').filter({ hasText: t.discardChangesQuestion });

/** The ways of leaving the profile tab, each answered with "keep editing". */
const waysOfLeaving: Array<{ way: string; leave: (page: Page, t: Texts) => Promise<unknown> }> = [
  { way: 'another tab', leave: (page, t) => page.getByRole('tab', { name: t.preferences }).click() },
  { way: "the phone's back button", leave: (page) => pressHardwareBack(page) },
  { way: "the browser's back button", leave: (page) => page.goBack() },
  // back once more while the question is open: still one question
  { way: "the browser's back button twice", leave: async (page) => (await page.goBack(), page.goBack()) },
];

for (const { locale, t } of [
  { locale: 'en-US', t: en },
  { locale: 'he-IL', t: he },
]) {
  test(`edits on my profile and the preferences are not lost without a word, in ${locale}`, async ({ browser }) => {
    test.setTimeout(120_000);
    const context = await browser.newContext({ locale });
    const page = await context.newPage();
    await registerNewUser(page, newCredentials(), t);
    await finishProfile(page, undefined, t);

    // My profile: every way of leaving asks first, and keeping the edit stays on it.
    await page.getByRole('tab', { name: t.aroundMe }).click();
    await page.getByRole('tab', { name: t.profile }).click();
    const about = page.getByRole('textbox', { name: t.about });
    await expect(about).toHaveValue('I like long walks by the sea');
    await about.fill('I like mountains');
    const dialog = discardDialog(page, t);
    for (const { way, leave } of waysOfLeaving) {
      await leave(page, t);
      await expect(dialog, way).toBeVisible();
      await expect(dialog, way).toHaveCount(1);
      await dialog.getByRole('button', { name: t.keepEditing }).click();
      await expect(dialog, way).toHaveCount(0);
      await expect(page, way).toHaveURL(/\/profile$/);
      await expect(about, way).toHaveValue('I like mountains');
    }

    // discarding by the browser's back button goes back as the router would, and forgets the edit
    await page.goBack();
    await dialog.getByRole('button', { name: t.discard }).click();
    await expect(page).toHaveURL(/\/around$/);
    await expect(page.getByRole('tab', { name: t.aroundMe })).toHaveAttribute('aria-selected', 'true');
    await expect(page.locator('.ion-page.ion-page-invisible')).toHaveCount(0);
    await page.getByRole('tab', { name: t.profile }).click();
    await expect(about).toHaveValue('I like long walks by the sea');
    await about.fill('I like mountains');

    await page.getByRole('tab', { name: t.preferences }).click();
    await dialog.getByRole('button', { name: t.discard }).click();
    await expect(page).toHaveURL(/\/preferences$/);

    // The preferences: an untouched form leaves without a question, an edited one asks.
    await page.getByRole('tab', { name: t.profile }).click();
    await expect(page.getByRole('textbox', { name: t.about })).toHaveValue('I like long walks by the sea');
    await page.getByRole('tab', { name: t.preferences }).click();
    await expect(page).toHaveURL(/\/preferences$/);
    // the other unit than the one the record starts with (miles in the United States, kilometres in Israel)
    await page.locator('ion-segment-button:not(.segment-button-checked)').click();
    await page.getByRole('tab', { name: t.aroundMe }).click();
    await expect(dialog).toBeVisible();
    await dialog.getByRole('button', { name: t.discard }).click();
    await expect(page).toHaveURL(/\/around$/);
    await expect(dialog).toHaveCount(0);
    await context.close();
  });
}
