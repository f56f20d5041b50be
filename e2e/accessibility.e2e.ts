/*
 * Walks one signed-in person through a series of screens and dialogs, and runs expectAccessible
 * once each state is visibly open. The loop at the bottom registers the same test once per locale,
 * and the chosen texts drive both the setup and every text-based lookup. A second person is
 * created only so that the first has a profile to open and a report dialog to reach. The steps
 * form one chain on one page: each dialog is dismissed by the choice that lets the next step go
 * on.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import { newCredentials, registerNewUser } from './support/accounts';
import { expectAccessible } from './support/accessibility';
import { finishProfile, type ProfileChoices } from './support/profile';
import { en, he, type Texts } from './support/texts';

// The screens and dialogs the other browser tests do not check with axe.
const HERE = { latitude: 32.0853, longitude: 34.7818 };
/**
 * 3 / 111.2 is about 0.027 degrees, as one degree of latitude spans roughly 111.2 km, so the
 * latitude becomes about 32.1123. Longitude stays equal, which keeps the distance independent of
 * how meridians narrow.
 */
const NORTH_3_KM = { latitude: HERE.latitude + 3 / 111.2, longitude: HERE.longitude };

/**
 * Each person gets a separate context, hence separate storage and a separate session. The caller
 * owns the context and must close it.
 */
async function personAt(browser: Browser, position: typeof HERE, locale: string, t: Texts, choices: ProfileChoices) {
  const context = await browser.newContext({ locale, geolocation: position, permissions: ['geolocation'] });
  const page = await context.newPage();
  await registerNewUser(page, newCredentials(), t);
  await finishProfile(page, choices, t);
  return { context, page };
}

/**
 * The text filter tells one modal from another. The locator is evaluated again at each use, so the
 * same constant serves for "visible" and later for "count 0".
 */
const openModal = (page: Page, text: string) => page.locator('ion-modal').filter({ hasText: text });

for (const { locale, t } of [
  { locale: 'en-US', t: en },
  { locale: 'he-IL', t: he },
]) {
  test(`my profile, the preferences with a drop-down open, a profile's report dialog and the confirmations, in ${locale}`, async ({
    browser,
  }) => {
    test.setTimeout(150_000);
    // The last five digits of the millisecond clock: 1700000012345 gives "12345" and the name
    // "Ben12345". This keeps the exact-name lookup further down from matching a person left by
    // another run.
    const suffix = String(Date.now()).slice(-5);
    const other = `Ben${suffix}`;
    const a = await personAt(browser, HERE, locale, t, {
      name: `Ada${suffix}`,
      gender: 'female',
      lookingFor: 'lookingForMale',
    });
    // Gender and preference mirror those of the first person, so that each fits what the other
    // looks for.
    const b = await personAt(browser, NORTH_3_KM, locale, t, {
      name: other,
      gender: 'male',
      lookingFor: 'lookingForFemale',
    });
    const page = a.page;

    await page.getByRole('tab', { name: t.conversations }).click();
    await expect(page.getByText(t.chatsEmptyViewTitle)).toBeVisible();
    await expectAccessible(page, 'the conversations tab, none yet');

    await page.getByRole('tab', { name: t.preferences }).click();
    await page.locator('ion-select').first().click();
    await expect(page.locator('ion-popover').last().getByRole('radio').first()).toBeVisible();
    await expectAccessible(page, 'the preferences with a drop-down open');
    await page.keyboard.press('Escape');
    // Waits until the drop-down has left the DOM, so that it cannot cover the tab clicked next.
    await expect(page.locator('ion-popover')).toHaveCount(0);

    await page.getByRole('tab', { name: t.profile }).click();
    await expect(page.getByRole('button', { name: t.logout, exact: true })).toBeVisible();
    await expectAccessible(page, 'my profile');
    await page.getByRole('button', { name: t.logout, exact: true }).click();
    const logout = openModal(page, t.logoutConfirmMessage);
    await expect(logout).toBeVisible();
    await expectAccessible(page, 'the log out question');
    await logout.getByRole('button', { name: t.no }).click();
    await page.getByRole('button', { name: t.deleteMyProfile }).click();
    const deletion = openModal(page, t.deleteMyProfileAlert);
    await expect(deletion).toBeVisible();
    await expectAccessible(page, 'the delete profile question');
    await deletion.getByRole('button', { name: t.no }).click();
    await expect(deletion).toHaveCount(0);
    // The edit is left unsaved on purpose: it is what makes the tab click below raise the
    // question.
    await page.getByRole('textbox', { name: t.about }).fill('changed');
    await page.getByRole('tab', { name: t.aroundMe }).click();
    const discard = openModal(page, t.discardChangesQuestion);
    await expect(discard).toBeVisible();
    await expectAccessible(page, 'the unsaved changes question');
    await discard.getByRole('button', { name: t.discard }).click();
    await expect(page).toHaveURL(/\/around$/);

    const cell = page.locator('.users-grid').getByRole('button', { name: other, exact: true });
    await expect(async () => {
      // The reload sits inside the retried block, so every try loads the grid afresh. One try
      // waits 3 seconds for the cell, and all tries together get 30.
      await page.reload();
      await expect(cell).toBeVisible({ timeout: 3000 });
    }).toPass({ timeout: 30_000 });
    await cell.click();
    await page.getByRole('button', { name: t.reportUser }).click();
    const report = openModal(page, t.reportUserDialogTitle);
    await expect(report).toBeVisible();
    await expectAccessible(page, 'the report dialog');
    await report.getByRole('button', { name: t.cancel }).click();
    await expect(report).toHaveCount(0);

    await a.context.close();
    await b.context.close();
  });
}
