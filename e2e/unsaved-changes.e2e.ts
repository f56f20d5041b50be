import { expect, test, type Page } from '@playwright/test';
import { registerNewUser, newCredentials } from './support/accounts';
import { finishProfile } from './support/profile';
import { en, he, type Texts } from './support/texts';

/** The phone's back button as Ionic hands it out: the highest registered handler runs first. */
async function pressHardwareBack(page: Page): Promise<void> {
  await page.evaluate(() => {
    const handlers: Array<{ priority: number; handler: (next: () => void) => unknown }> = [];
    document.dispatchEvent(
      new CustomEvent('ionBackButton', {
        detail: {
          register: (priority: number, handler: (next: () => void) => unknown) => handlers.push({ priority, handler }),
        },
      }),
    );
    handlers.sort((a, b) => b.priority - a.priority);
    const run = (index: number): void => {
      // As Ionic does: a handler's promise is not waited for.
      if (index < handlers.length) void handlers[index].handler(() => run(index + 1));
    };
    run(0);
  });
}

const discardDialog = (page: Page, t: Texts) => page.locator('ion-modal').filter({ hasText: t.discardChangesQuestion });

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

    // My profile: another tab asks first; keeping the edit stays, discarding it leaves and forgets it.
    await page.getByRole('tab', { name: t.profile }).click();
    const about = page.getByRole('textbox', { name: t.about });
    await expect(about).toHaveValue('I like long walks by the sea');
    await about.fill('I like mountains');
    await page.getByRole('tab', { name: t.preferences }).click();
    const dialog = discardDialog(page, t);
    await expect(dialog).toBeVisible();
    await dialog.getByRole('button', { name: t.keepEditing }).click();
    await expect(dialog).toHaveCount(0);
    await expect(page).toHaveURL(/\/profile$/);
    await expect(about).toHaveValue('I like mountains');

    // the phone's back button asks too
    await pressHardwareBack(page);
    await expect(dialog).toBeVisible();
    await dialog.getByRole('button', { name: t.keepEditing }).click();
    await expect(dialog).toHaveCount(0);
    await expect(about).toHaveValue('I like mountains');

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
