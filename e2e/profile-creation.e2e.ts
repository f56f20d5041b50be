/*
 * Takes new people through the profile form, the picture check and the phone confirmation, in
 * English and in Hebrew. The usual path is fill the form, pick a photo, save, enter a number, then
 * type the code that a helper reads back from the last SMS sent. Other tests stop along that path:
 * at a dialog closed early, at the sending limit, or at a refused picture. The refusal needs
 * different server settings, so that group starts its own server on another port with a temporary
 * data directory and removes both afterwards.
 */
import { expect, test } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { newCredentials, registerNewUser } from './support/accounts';
import { fillProfile, lastSms, pickPhoto, randomDigits } from './support/profile';
import { en, he, withAnyTime } from './support/texts';

const root = new URL('..', import.meta.url).pathname;

test('a new person fills the profile, confirms the phone and reaches the home screen', async ({ page }) => {
  await registerNewUser(page);
  // A locator is looked up anew at each use, so this one also serves for the second save, after
  // the form has changed.
  const save = page.getByRole('button', { name: en.save, exact: true });

  await save.click();
  await expect(page.getByRole('alertdialog')).toContainText(en.pleaseEnterAValidName);
  await page.getByRole('alertdialog').getByRole('button', { name: en.ok }).click();

  await fillProfile(page);
  // the check mark turns green once every check passes
  const look = page.locator('ion-button.profile-save');
  // Everything but the photo is filled in here, so the missing class shows that the photo counts
  // towards completeness too.
  await expect(look).not.toHaveClass(/complete/);
  await pickPhoto(page);
  await expect(page.getByRole('img', { name: en.profilePicture })).toBeVisible();
  await expect(look).toHaveClass(/complete/);
  // the stylesheet's minifier may write the hex digits in lower case
  await expect(look).toHaveCSS('--background', /^#4CAF50$/i);

  await save.click();
  const phone = page.getByRole('textbox', { name: en.yourPhoneNumberHereHint });
  // Five fixed and five random digits make a ten-digit number, which keeps runs from sharing one
  // number and its sending limit.
  await phone.fill(`20255${randomDigits(5)}`);
  await page.getByRole('button', { name: en.sendSms }).click();
  const codeField = page.getByRole('textbox', { name: en.confirmationCodeHint });
  await expect(codeField).toBeVisible();
  // The code is read after its field has appeared, when the request to send it has been answered;
  // reading earlier could find no message or an older one.
  const { code } = await lastSms(page);

  // Adding one modulo 10000 always differs from the real four-digit code, and the padding keeps
  // the length: 0041 becomes "0042", and 9999 wraps round to "0000".
  const wrong = String((Number(code) + 1) % 10000).padStart(4, '0');
  // Digits are typed one key at a time and no button follows, so the dialog has to check the code
  // by itself once it is complete.
  await codeField.pressSequentially(wrong);
  await expect(page.getByText(en.wrongCode)).toBeVisible();
  await codeField.fill('');
  await codeField.pressSequentially(code);

  await expect(page.getByText(en.aroundMe).first()).toBeVisible();
  await expect(page.getByText(en.createYourProfile)).toHaveCount(0);
  // After a reload nothing is left in the page's memory, so reaching the home screen again shows
  // that the finished profile was kept.
  await page.reload();
  await expect(page.getByText(en.aroundMe).first()).toBeVisible();
});

test('in Hebrew the form reads right to left and the phone step starts with Israel', async ({ browser }) => {
  const context = await browser.newContext({ locale: 'he-IL' });
  const page = await context.newPage();
  await registerNewUser(page, newCredentials(), he);
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');

  await fillProfile(page, he);
  await pickPhoto(page, he);
  await expect(page.getByRole('img', { name: he.profilePicture })).toBeVisible();
  await page.getByRole('button', { name: he.save, exact: true }).click();
  // The doubled backslashes survive the template string as single ones, so the brackets and the
  // plus sign are matched literally. The button's name must start with the country label and
  // contain (+972).
  await expect(page.getByRole('button', { name: new RegExp(`^${he.country}, .*\\(\\+972\\)`) })).toBeAttached();
  const local = randomDigits(7);
  await page.getByRole('textbox', { name: he.yourPhoneNumberHereHint }).fill(`050-${local}`);
  await page.getByRole('button', { name: he.sendSms }).click();
  await expect(page.getByRole('textbox', { name: he.confirmationCodeHint })).toBeVisible();
  const sms = await lastSms(page);
  // The local form is turned into the international one: 050-1234567 loses the hyphen and the
  // leading zero and gains 972, giving 972501234567.
  expect(sms.phone).toBe(`97250${local}`);
  expect(sms.text).toBe(he.verificationSmsText.replace('%s', sms.code));

  // closing the dialog without the code ends in the general error, and the form stays
  await page.keyboard.press('Escape');
  await expect(page.getByRole('alertdialog')).toContainText(he.generalError);
  await page.getByRole('alertdialog').getByRole('button', { name: he.ok }).click();
  await expect(page.getByRole('textbox', { name: he.myName })).toHaveValue('Dana');
  await context.close();
});

test('beyond the sending limit the phone step says no code is coming', async ({ page }) => {
  await registerNewUser(page);
  await fillProfile(page);
  await pickPhoto(page);
  await expect(page.getByRole('img', { name: en.profilePicture })).toBeVisible();
  // One number is used for all four attempts, so they count against the same limit whether it is
  // kept by number or by person.
  const number = `20255${randomDigits(5)}`;
  const sendFromNewDialog = async () => {
    await page.getByRole('button', { name: en.save, exact: true }).click();
    await page.getByRole('textbox', { name: en.yourPhoneNumberHereHint }).fill(number);
    await page.getByRole('button', { name: en.sendSms }).click();
  };
  // three codes an hour go out; each dialog is closed unconfirmed, which ends in the general error
  for (let sent = 0; sent < 3; sent += 1) {
    await sendFromNewDialog();
    await expect(page.getByRole('textbox', { name: en.confirmationCodeHint })).toBeVisible();
    await page.keyboard.press('Escape');
    // The error must be dismissed before the next round, because the helper begins by clicking
    // Save on the form beneath it.
    await page.getByRole('alertdialog').getByRole('button', { name: en.ok }).click();
  }
  await sendFromNewDialog();
  await expect(page.getByRole('alert').filter({ hasText: withAnyTime(en.smsLimitReachedUntil) })).toBeVisible();
  // The refused fourth attempt stays at the number step: the phone field is still there and no
  // code field follows.
  await expect(page.getByRole('textbox', { name: en.yourPhoneNumberHereHint })).toBeVisible();
  await expect(page.getByRole('textbox', { name: en.confirmationCodeHint })).toHaveCount(0);
});

test.describe('with a server whose picture check refuses everything', () => {
  // Both variables are shared by the two hooks: beforeAll fills them, and afterAll cleans up
  // whatever was set, even if the start broke off halfway.
  let server: ChildProcess | undefined;
  let dataDir = '';
  const port = Number(process.env.E2E_STRICT_PORT ?? 18479);
  const url = `http://127.0.0.1:${port}`;

  test.beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'e2e-strict-'));
    // Later keys win, so these settings override inherited ones of the same name; they must stay
    // below the spread.
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      NODE_ENV: 'test',
      SMS_TRANSPORT: 'console',
      SMS_OUTBOX: 'on',
      SIGN_UP_MAX_ACCOUNTS: '100000',
      MODERATION: 'on',
      MODERATION_THRESHOLD: '0',
    };
    // The spread may have copied a database address from the surrounding environment. Removing it
    // keeps this server from being pointed at that database.
    delete env.DATABASE_URL;
    // On POSIX systems a detached child leads its own process group. npx starts further processes,
    // and the negative pid in afterAll signals the whole group; killing npx alone could leave the
    // server holding the port.
    server = spawn('npx', ['tsx', 'server/src/main.ts'], { cwd: root, stdio: 'ignore', detached: true, env });
    // fetch() rejects while nothing listens on the port, and toPass() treats that like a failed
    // check and tries again for up to a minute.
    await expect(async () => {
      expect((await fetch(`${url}/api/health`)).ok).toBe(true);
    }).toPass({ timeout: 60_000 });
  });

  test.afterAll(() => {
    if (server?.pid) process.kill(-server.pid, 'SIGTERM');
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  test('a refused picture shows why and leaves the picture button', async ({ browser }) => {
    // The base address sends the helpers' relative navigation to this server instead of the one
    // the other tests use.
    const context = await browser.newContext({ baseURL: url });
    const page = await context.newPage();
    await registerNewUser(page);
    await pickPhoto(page);
    const alert = page.getByRole('alertdialog');
    await expect(alert).toContainText(en.imageInNotAppropriate);
    await alert.getByRole('button', { name: en.ok }).click();
    await expect(page.getByRole('button', { name: en.selectYourProfileImage })).toBeVisible();
    await context.close();
  });
});
