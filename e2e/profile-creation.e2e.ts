import { expect, test, type Page } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { registerNewUser } from './support/accounts';
import { en } from './support/texts';

const PHOTO = new URL('./fixtures/profile-photo.jpg', import.meta.url).pathname;
const root = new URL('..', import.meta.url).pathname;

/** Picks one entry of an Ionic drop-down by the drop-down's label and the entry's text. */
async function choose(page: Page, label: string, entry: string) {
  // an Ionic select is a button named by its label and its shown value
  const escaped = label.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  await page.locator('ion-select').filter({ has: page.getByRole('button', { name: new RegExp(`^${escaped}, `) }) }).click();
  const popover = page.locator('ion-popover').last();
  await popover.getByRole('radio', { name: entry, exact: true }).click();
  await expect(popover).toHaveCount(0);
}

async function fillProfile(page: Page) {
  await page.getByRole('textbox', { name: en.myName }).fill('Dana');
  await choose(page, en.birthMonth, '4');
  await choose(page, en.birthDay, '12');
  await choose(page, en.yearOfBirth, '1990');
  await choose(page, en.selectGender, en.female);
  await choose(page, en.lookingFor, en.lookingForMale);
  await choose(page, en.selectStatus, en.single);
  await choose(page, en.selectChildrenStatus, en.noChildren);
  await choose(page, en.mySmokingStatus, en.notSmoking);
  await choose(page, en.heightUnit, 'Meter');
  await expect(page.getByTestId('height-text')).toHaveText('1.70 m');
  await page.getByRole('textbox', { name: en.profession }).fill('Architect');
  await page.getByRole('textbox', { name: en.about }).fill('I like long walks by the sea');

  await page.getByRole('button', { name: en.selectInterests }).click();
  const interests = page.getByRole('checkbox');
  for (let index = 0; index < 3; index += 1) await interests.nth(index).click();
  await page.getByRole('button', { name: en.save, exact: true }).last().click();
  await expect(page.getByText(en.interests, { exact: true })).toBeVisible();
}

/** Picks the fixture photo in the gallery picker and keeps the cropper's proposal. */
async function pickPhoto(page: Page) {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: en.selectYourProfileImage }).click();
  await (await chooser).setFiles(PHOTO);
  await expect(page.getByText(en.cropper)).toBeVisible();
  await page.getByRole('button', { name: en.save, exact: true }).last().click();
}

/** The newest code the console SMS transport sent for the signed-in person. */
async function codeFromOutbox(page: Page): Promise<string> {
  const token = await page.evaluate(() => localStorage.getItem('CapacitorStorage.session.token'));
  let code = '';
  await expect(async () => {
    const response = await page.request.get('/api/dev/sms-outbox', { headers: { authorization: `Bearer ${token}` } });
    const messages = (await response.json()) as Array<{ text: string }>;
    code = /(\d{4})$/.exec(messages.at(-1)?.text ?? '')?.[1] ?? '';
    expect(code).toMatch(/^\d{4}$/);
  }).toPass();
  return code;
}

test('a new person fills the profile, confirms the phone and reaches the home screen', async ({ page }) => {
  await registerNewUser(page);
  const save = page.getByRole('button', { name: en.save, exact: true });

  await save.click();
  await expect(page.getByRole('alertdialog')).toContainText(en.pleaseEnterAValidName);
  await page.getByRole('alertdialog').getByRole('button', { name: en.ok }).click();

  await fillProfile(page);
  // the check mark turns green once every check passes
  const look = page.locator('ion-button.profile-save');
  await expect(look).not.toHaveClass(/complete/);
  await pickPhoto(page);
  await expect(page.getByRole('img', { name: en.profilePicture })).toBeVisible();
  await expect(look).toHaveClass(/complete/);
  await expect(look).toHaveCSS('--background', '#4CAF50');

  await save.click();
  const phone = page.getByRole('textbox', { name: en.yourPhoneNumberHereHint });
  await phone.fill('2025550123');
  await page.getByRole('button', { name: en.sendSms }).click();
  const codeField = page.getByRole('textbox', { name: en.confirmationCodeHint });
  await expect(codeField).toBeVisible();
  const code = await codeFromOutbox(page);

  const wrong = String((Number(code) + 1) % 10000).padStart(4, '0');
  await codeField.pressSequentially(wrong);
  await expect(page.getByText(en.wrongCode)).toBeVisible();
  await codeField.fill('');
  await codeField.pressSequentially(code);

  await expect(page.getByText(en.aroundMe).first()).toBeVisible();
  await expect(page.getByText(en.createYourProfile)).toHaveCount(0);
  await page.reload();
  await expect(page.getByText(en.aroundMe).first()).toBeVisible();
});

test.describe('with a server whose picture check refuses everything', () => {
  let server: ChildProcess | undefined;
  const port = Number(process.env.E2E_STRICT_PORT ?? 18479);
  const url = `http://127.0.0.1:${port}`;

  test.beforeAll(async () => {
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: mkdtempSync(join(tmpdir(), 'e2e-strict-')),
      NODE_ENV: 'test',
      SMS_TRANSPORT: 'console',
      MODERATION: 'on',
      MODERATION_THRESHOLD: '0',
    };
    delete env.DATABASE_URL;
    server = spawn('npx', ['tsx', 'server/src/main.ts'], { cwd: root, stdio: 'ignore', detached: true, env });
    await expect(async () => {
      expect((await fetch(`${url}/api/health`)).ok).toBe(true);
    }).toPass({ timeout: 60_000 });
  });

  test.afterAll(() => {
    if (server?.pid) process.kill(-server.pid, 'SIGTERM');
  });

  test('a refused picture shows why and leaves the picture button', async ({ browser }) => {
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
