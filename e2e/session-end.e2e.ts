import { expect, test, type Page } from '@playwright/test';
import { loginScreen, registerNewUser } from './support/accounts';
import { finishProfile } from './support/profile';
import { en } from './support/texts';

/** Every failed answer and every console error or warning the page meets from now on. */
function recordTrouble(page: Page): string[] {
  const trouble: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error' || message.type() === 'warning')
      trouble.push(`console ${message.type()}: ${message.text()}`);
  });
  page.on('response', (response) => {
    if (response.status() >= 400) trouble.push(`${response.status()} ${response.request().method()} ${response.url()}`);
  });
  return trouble;
}

test('a new account meets no failed look for its record, and after signing out nothing of the session runs on', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const trouble = recordTrouble(page);
  await page.clock.install();
  // the new account asks for its record before it has one: that is no failure
  await registerNewUser(page);
  await finishProfile(page);
  for (const tab of [en.conversations, en.preferences, en.aroundMe, en.profile]) {
    await page.getByRole('tab', { name: tab }).click();
    await expect(page).toHaveURL(
      new RegExp(`/${tab === en.aroundMe ? 'around' : tab === en.profile ? 'profile' : tab.toLowerCase()}$`),
    );
  }
  expect(trouble.filter((line) => line.includes('users/getUser') || line.includes('404'))).toEqual([]);

  trouble.length = 0;
  await page.getByRole('button', { name: en.logout }).click();
  await page
    .locator('ion-modal')
    .filter({ hasText: en.logoutConfirmMessage })
    .getByRole('button', { name: en.yes })
    .click();
  await expect(loginScreen(page).loginButton).toBeVisible();
  // past the home screen's 30-second timer, twice
  await page.clock.runFor(65_000);
  await page.waitForTimeout(1_000);
  expect(trouble).toEqual([]);
});
