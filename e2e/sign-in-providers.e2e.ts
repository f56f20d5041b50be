/*
 * Takes the sign-in with outside providers through the browser: the buttons on the login screen,
 * consent given, consent refused, and an address that already has a password. The tests that sign
 * in share `signInWith`, which ends once the popup's button is clicked and does not wait for the
 * app. Each of them therefore waits afterwards for its own outcome on the page that opened the
 * popup.
 */
import { expect, test, type Page } from '@playwright/test';
import { loginScreen, newCredentials, registerNewUser, tick } from './support/accounts';
import { e2eProvidersServer } from './support/environment';
import { en } from './support/texts';

// This server signs in with Google, Facebook and X, each pointed at the local fake providers.
test.use({ baseURL: e2eProvidersServer.url });

/** Ticks the terms, taps the provider's button and answers the provider's consent page in its popup. */
async function signInWith(page: Page, button: string, decision: 'Allow' | 'Deny', email?: string): Promise<void> {
  await page.goto('/');
  const screen = loginScreen(page);
  await tick(screen.terms);
  // The wait starts before the click and is awaited after it; started later, it could miss a popup
  // that opens at once.
  const popupOpens = page.waitForEvent('popup');
  await page.getByRole('button', { name: button }).click();
  const popup = await popupOpens;
  await expect(popup.getByRole('heading')).toContainText('wants to sign you in');
  if (email) await popup.getByLabel('E-mail', { exact: true }).fill(email);
  await popup.getByRole('button', { name: decision }).click();
}

test.describe('signing in with a provider', () => {
  test('the login offers the providers that are on, each asking for the terms first', async ({ page }) => {
    await page.goto('/');
    const screen = loginScreen(page);
    // Waiting for this text first gives the next check its meaning: a count of zero would also
    // hold on a page that has not drawn anything yet.
    await expect(page.getByText(en.or, { exact: true })).toBeVisible();
    await expect(page.getByRole('button', { name: en.signInWithApple })).toHaveCount(0);
    await page.screenshot({ path: new URL('../reports/screenshots/login-providers-en.png', import.meta.url).pathname });
    for (const name of [en.signInWithGoogle, en.signInWithFacebook, en.signInWithTwitter]) {
      await page.getByRole('button', { name }).click();
      await expect(screen.alert).toContainText(en.pleaseAgreeToTerms);
      await screen.alert.getByRole('button', { name: en.ok }).click();
      // The alert has to be gone before the next round, or the old one could satisfy that round's
      // check.
      await expect(screen.alert).toHaveCount(0);
    }
  });

  for (const button of [en.signInWithGoogle, en.signInWithTwitter, en.signInWithFacebook]) {
    test(`"${button}" goes through the provider's consent, lands a new person on profile creation, and a reload keeps the session`, async ({
      page,
    }) => {
      await signInWith(page, button, 'Allow');
      await expect(page.getByText(en.createYourProfile)).toBeVisible();
      const stored = await page.evaluate(() => JSON.stringify(localStorage));
      // The session never travels in an address the history keeps.
      expect(page.url()).not.toMatch(/token/i);
      // The whole storage was turned into one string, so this finds the name of the stored entry
      // and says nothing about its value.
      expect(stored).toMatch(/session\.token/);

      await page.reload();
      // The profile text comes first because the missing login button proves a kept session only
      // once the page has drawn.
      await expect(page.getByText(en.createYourProfile)).toBeVisible();
      await expect(loginScreen(page).loginButton).toHaveCount(0);
    });
  }

  test('a provider that is refused consent ends in the problem alert, and the screen stays usable', async ({
    page,
  }) => {
    await signInWith(page, en.signInWithGoogle, 'Deny');
    const screen = loginScreen(page);
    await expect(screen.alert).toContainText(en.thereWasAProblemPleaseTryAgain);
    // The loading text must also go after a refusal; left standing, it would mean the app still
    // waits for the popup.
    await expect(page.getByText(en.loading)).toHaveCount(0);
    await screen.alert.getByRole('button', { name: en.ok }).click();
    await expect(screen.loginButton).toBeVisible();
  });

  test('an address registered with a password is not taken over by a provider: the person is told so', async ({
    page,
    browser,
  }) => {
    const credentials = await registerNewUser(page, newCredentials());
    // A new context has its own storage, so the session from the registration is not in it and the
    // login screen shows, while the account exists on the same server.
    const fresh = await browser.newContext({ baseURL: e2eProvidersServer.url });
    const other = await fresh.newPage();
    // Consent is given with the address just registered, which makes the provider's identity
    // collide with the password account.
    await signInWith(other, en.signInWithGoogle, 'Allow', credentials.email);
    await expect(loginScreen(other).alert).toContainText(en.emailRegisteredWithPassword);
    await expect(other.getByText(en.loading)).toHaveCount(0);
    await fresh.close();
  });
});
