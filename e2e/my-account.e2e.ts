/*
 * Checks what people can do with their own account: reset a forgotten password by mail, prove
 * their address, change the password, sign out a device and download their data. Both tests run in
 * each language and use two browser contexts for one account, one that acts and one that must fall
 * back to the login screen by itself. The texts object passed around decides both the locale and
 * the strings looked for. Credentials are kept from registration, because later sign-ins need the
 * old password as well as the new one.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { expect, test, type Browser, type Page } from '@playwright/test';
import yauzl from 'yauzl';
import { expectAccessible } from './support/accessibility';
import {
  dialogWithHeading,
  loginScreen,
  newCredentials,
  registerNewUser,
  signIn,
  type Credentials,
} from './support/accounts';
import { linkInMail, mailsTo } from './support/mailbox';
import { finishProfile } from './support/profile';
import { en, he, type Texts } from './support/texts';

/**
 * Built from this module's own location, so it does not depend on the working directory. The
 * closing slash matters, as file names are simply appended.
 */
const SHOTS = new URL('../reports/screenshots/', import.meta.url).pathname;
mkdirSync(SHOTS, { recursive: true });

/** A phone-sized picture of the whole screen as it is now, to look at before a change is reported. */
const shoot = (page: Page, name: string) => page.screenshot({ path: `${SHOTS}${name}.png`, fullPage: true });

/**
 * Passing undefined to finishProfile takes its default details while still handing over the texts.
 * The credentials are returned so that a test can sign in again elsewhere.
 */
async function personInBrowser(browser: Browser, t: Texts = en, credentials: Credentials = newCredentials()) {
  const context = await browser.newContext({ locale: t === he ? 'he-IL' : 'en-US' });
  const page = await context.newPage();
  await registerNewUser(page, credentials, t);
  await finishProfile(page, undefined, t);
  return { context, page, credentials };
}

/**
 * A second context shares no storage with the first, so this sign-in counts as another device of
 * the same account. The tab check makes sure it has finished before the caller goes on.
 */
async function signedInElsewhere(browser: Browser, credentials: Credentials, t: Texts = en) {
  const context = await browser.newContext({ locale: t === he ? 'he-IL' : 'en-US' });
  const page = await context.newPage();
  await signIn(page, credentials, t);
  await expect(page.getByRole('tab', { name: t.profile })).toBeVisible();
  return { context, page };
}

/** The names of a zip's entries. */
function zipEntries(path: string): Promise<string[]> {
  // Turns yauzl's events into one promise. With lazyEntries an entry is read when readEntry is
  // called: the call at the bottom starts the chain and the one in the handler asks for the next.
  // Without the latter, 'end' would not come and the promise would stay pending. An empty zip
  // gives an empty list.
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(readFileSync(path), { lazyEntries: true }, (error, zip) => {
      if (error) return reject(error);
      const names: string[] = [];
      zip.on('entry', (entry: yauzl.Entry) => {
        names.push(entry.fileName);
        zip.readEntry();
      });
      zip.on('end', () => resolve(names));
      zip.readEntry();
    });
  });
}

const openMyProfile = async (page: Page, t: Texts) => {
  await page.getByRole('tab', { name: t.profile }).click();
  await expect(page.getByRole('heading', { name: t.myAccount })).toBeVisible();
};

// The loop runs while the file is loaded and registers both tests per language, four in total. The
// language code goes into the picture names, so one round does not overwrite the other's.
for (const t of [en, he]) {
  const language = t === he ? 'he' : 'en';

  test.describe(`in ${language === 'he' ? 'Hebrew' : 'English'}`, () => {
    // This sets the locale of the page fixture; the helpers pass their own to the contexts they
    // open.
    test.use({ locale: language === 'he' ? 'he-IL' : 'en-US' });

    test('a forgotten password: the link from the mail sets a new one, the old one is refused and the other browser is signed out', async ({
      browser,
      page,
    }) => {
      const person = await personInBrowser(browser, t);

      await page.goto('/');
      await expect(loginScreen(page, t).loginButton).toBeVisible();
      await shoot(page, `login-${language}`);
      await page.getByRole('button', { name: t.forgotPassword }).click();
      const dialog = dialogWithHeading(page, t.forgotPassword);
      // Typed in capitals on purpose: the reset must find the account whatever the case, while the
      // mailbox is searched with the address as registered.
      await dialog.getByRole('textbox', { name: t.email }).fill(person.credentials.email.toUpperCase());
      await expectAccessible(page, 'the forgot password dialog, asking');
      await shoot(page, `forgot-password-ask-${language}`);
      await dialog.getByRole('button', { name: t.sendResetLink }).click();
      await expect(dialog.getByRole('status')).toHaveText(t.resetLinkSent);
      await expectAccessible(page, 'the forgot password dialog');
      await shoot(page, `forgot-password-${language}`);
      await dialog.getByRole('button', { name: t.ok }).click();

      const { link, mail } = await linkInMail(person.credentials.email, t.resetPasswordMailSubject);
      expect(mail.html).toContain(language === 'he' ? 'dir="rtl"' : 'dir="ltr"');
      await page.goto(link);
      await expect(page.getByRole('heading', { name: t.chooseNewPassword })).toBeVisible();
      // page.url() is read once, without retrying, so the heading is awaited first. By then the
      // token from the link must be gone from the address bar.
      expect(page.url()).not.toContain('token');
      await expectAccessible(page, 'the reset password page');
      await shoot(page, `reset-password-${language}`);
      const newPassword = `${person.credentials.password}-new`;
      await page.getByLabel(t.newPassword).fill(newPassword);
      await page.getByRole('button', { name: t.saveNewPassword }).click();
      await expect(page.getByRole('status')).toHaveText(t.passwordWasReset);
      await shoot(page, `reset-password-done-${language}`);

      // The browser that was signed in lands on the login screen by itself.
      await expect(loginScreen(person.page, t).loginButton).toBeVisible({ timeout: 5_000 });

      await page.getByRole('button', { name: t.backToLogin }).click();
      await signIn(page, person.credentials, t);
      await expect(loginScreen(page, t).alert).toContainText(t.emailOrPasswordAreIncorrect);
      // The alert has to be closed before the second attempt, which differs from the first in the
      // password alone.
      await loginScreen(page, t).alert.getByRole('button', { name: t.ok }).click();
      await signIn(page, { ...person.credentials, password: newPassword }, t);
      await expect(page.getByRole('tab', { name: t.profile })).toBeVisible();
      await person.context.close();
    });

    test('my account: verify the address, change the password, sign out another device, download my data', async ({
      browser,
    }) => {
      const person = await personInBrowser(browser, t);
      const { page } = person;
      // Signed in before the profile is opened, so the device list has two sessions to show.
      const other = await signedInElsewhere(browser, person.credentials, t);

      await openMyProfile(page, t);
      await expect(page.getByText(t.verifyYourEmail)).toBeVisible();
      await expect(page.getByText(t.thisDevice)).toBeVisible();
      // One match for two sessions: the current one is marked as this device and has no such
      // button. The pattern covers just the start, as the device's description follows the colon.
      await expect(page.getByRole('button', { name: new RegExp(`^${t.signOutDevice}: `) })).toHaveCount(1);
      await expectAccessible(page, 'my profile with my account');
      await shoot(page, `my-account-verify-${language}`);
      await page.getByRole('heading', { name: t.myAccount }).scrollIntoViewIfNeeded();
      await shoot(page, `my-account-${language}`);
      await page.getByRole('button', { name: t.downloadMyData }).scrollIntoViewIfNeeded();
      await shoot(page, `my-account-devices-${language}`);

      // Send again, then the link of the newest mail proves the address.
      const before = (await mailsTo(person.credentials.email)).length;
      await page.getByRole('button', { name: t.sendAgain }).click();
      const { link } = await linkInMail(person.credentials.email, t.verifyEmailMailSubject, before);
      await page.goto(link);
      await openMyProfile(page, t);
      await expect(page.getByText(t.verifyYourEmail)).toHaveCount(0);

      // A wrong current password changes nothing and keeps what was typed.
      const current = page.getByLabel(t.currentPassword);
      const next = page.getByLabel(t.newPassword);
      await current.fill('not my password');
      await next.fill('a brand new password 1');
      await page.getByRole('button', { name: t.changePassword }).click();
      await expect(page.getByRole('alert')).toHaveText(t.currentPasswordWrong);
      // Because the new password is still in its field, the second attempt fills in the current
      // one alone.
      await expect(next).toHaveValue('a brand new password 1');
      await current.fill(person.credentials.password);
      await page.getByRole('button', { name: t.changePassword }).click();
      await expect(page.getByText(t.passwordChanged)).toBeVisible();
      await expect(loginScreen(other.page, t).loginButton).toBeVisible({ timeout: 5_000 });
      const changed = { ...person.credentials, password: 'a brand new password 1' };

      // Signed in again there, it shows here, and "Sign out" on its row ends it at once.
      await signIn(other.page, changed, t);
      // Waiting here ensures that the new session exists before the reload fetches the device
      // list.
      await expect(other.page.getByRole('tab', { name: t.profile })).toBeVisible();
      await page.reload();
      await openMyProfile(page, t);
      // The locator is evaluated at each use, so the same variable finds one button before the
      // click and none after it.
      const signOutOther = page.getByRole('button', { name: new RegExp(`^${t.signOutDevice}: `) });
      await expect(signOutOther).toHaveCount(1);
      await signOutOther.click();
      await expect(loginScreen(other.page, t).loginButton).toBeVisible({ timeout: 5_000 });
      await expect(signOutOther).toHaveCount(0);
      await expect(page.getByRole('tab', { name: t.profile })).toBeVisible();

      // One dated zip of what is listed.
      const downloading = page.waitForEvent('download');
      await page.getByRole('button', { name: t.downloadMyData }).click();
      const download = await downloading;
      expect(download.suggestedFilename()).toMatch(/^brixel-data-\d{4}-\d{2}-\d{2}\.zip$/);
      const saved = `${SHOTS}${language}-${download.suggestedFilename()}`;
      await download.saveAs(saved);
      const names = await zipEntries(saved);
      // arrayContaining ignores order and allows further entries, so these two names are a
      // minimum. The picture check below likewise asks for at least one.
      expect(names).toEqual(expect.arrayContaining(['account.json', 'reports-sent.json']));
      expect(names.some((name) => /^pictures\/.+\.jpg$/.test(name))).toBe(true);
      // Once an hour: a second one is refused with its reason.
      await page.getByRole('button', { name: t.downloadMyData }).click();
      await expect(page.getByText(t.downloadLimit)).toBeVisible();
      await page.getByRole('heading', { name: t.myDevices }).scrollIntoViewIfNeeded();
      await shoot(page, `my-account-after-${language}`);
      await other.context.close();
      await person.context.close();
    });
  });
}
