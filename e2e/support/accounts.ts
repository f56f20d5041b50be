import { expect, type Locator, type Page } from '@playwright/test';
import { randomUUID } from 'node:crypto';
import { en, type Texts } from './texts';

export interface Credentials {
  email: string;
  password: string;
}

export function newCredentials(): Credentials {
  return { email: `user-${randomUUID().slice(0, 12)}@e2e.test`, password: `pw-${randomUUID()}` };
}

/** An open dialog, found by its heading (dialog content is slotted into the modal, not inside its role element). */
export function dialogWithHeading(page: Page, heading: string): Locator {
  return page.locator('ion-modal').filter({ has: page.getByRole('heading', { name: heading }) });
}

/** Ticks an Ionic check box; it updates its state a frame after the click, so wait for it. */
export async function tick(checkbox: Locator): Promise<void> {
  await checkbox.click();
  await expect(checkbox).toBeChecked();
}

export const loginScreen = (page: Page, t: Texts = en) => ({
  email: page.getByRole('textbox', { name: t.email }).first(),
  password: page.getByLabel(t.password).first(),
  terms: page.getByRole('checkbox', { name: t.iAgreeToTerms }),
  loginButton: page.getByRole('button', { name: t.login, exact: true }),
  registerButton: page.getByRole('button', { name: t.register, exact: true }),
  alert: page.getByRole('alertdialog'),
});

/**
 * Opens the app, registers a new e-mail account and waits for the profile creation screen,
 * all in the language of `t` (the page's locale must show that language).
 */
export async function registerNewUser(
  page: Page,
  credentials: Credentials = newCredentials(),
  t: Texts = en,
): Promise<Credentials> {
  await page.goto('/');
  const screen = loginScreen(page, t);
  await tick(screen.terms);
  await screen.registerButton.click();
  const dialog = dialogWithHeading(page, t.joinUsNow);
  await dialog.getByRole('textbox', { name: t.email }).fill(credentials.email);
  await dialog.getByLabel(t.password).fill(credentials.password);
  await dialog.getByRole('button', { name: t.createAccount }).click();
  await expect(page.getByText(t.createYourProfile)).toBeVisible();
  return credentials;
}

/** Signs in on the login screen with e-mail and password (terms ticked), in the language of `t`. */
export async function signIn(page: Page, { email, password }: Credentials, t: Texts = en): Promise<void> {
  await page.goto('/');
  const screen = loginScreen(page, t);
  await screen.email.fill(email);
  await screen.password.fill(password);
  await tick(screen.terms);
  await screen.loginButton.click();
}
