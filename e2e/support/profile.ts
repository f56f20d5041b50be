import { expect, type Page } from '@playwright/test';
import { en, type Texts } from './texts';

const PHOTO = new URL('../fixtures/profile-photo.jpg', import.meta.url).pathname;

/** A number of its own for each run: the server sends at most three codes an hour to one number. */
export const randomDigits = (count: number) =>
  Array.from({ length: count }, () => Math.floor(Math.random() * 10)).join('');

/** Picks one entry of an Ionic drop-down by the drop-down's label and the entry's text. */
export async function choose(page: Page, label: string, entry: string) {
  // an Ionic select is a button named by its label and its shown value
  const escaped = label.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  await page
    .locator('ion-select')
    .filter({ has: page.getByRole('button', { name: new RegExp(`^${escaped}, `) }) })
    .click();
  const popover = page.locator('ion-popover').last();
  await popover.getByRole('radio', { name: entry, exact: true }).click();
  await expect(popover).toHaveCount(0);
}

export interface ProfileChoices {
  name: string;
  /** Translation keys of the person's own gender and of whom they look for. */
  gender: 'female' | 'male';
  lookingFor: 'lookingForMale' | 'lookingForFemale' | 'lookingForMaleOrFemale';
}

const DANA: ProfileChoices = { name: 'Dana', gender: 'female', lookingFor: 'lookingForMale' };

export async function fillProfile(page: Page, t: Texts = en, { name, gender, lookingFor }: ProfileChoices = DANA) {
  await page.getByRole('textbox', { name: t.myName }).fill(name);
  await choose(page, t.birthMonth, '4');
  await choose(page, t.birthDay, '12');
  await choose(page, t.yearOfBirth, '1990');
  await choose(page, t.selectGender, t[gender]);
  await choose(page, t.lookingFor, t[lookingFor]);
  await choose(page, t.selectStatus, t.single);
  await choose(page, t.selectChildrenStatus, t.noChildren);
  await choose(page, t.mySmokingStatus, t.notSmoking);
  await choose(page, t.heightUnit, t.unitMeter);
  await expect(page.getByTestId('height-text')).toHaveText('1.70 m');
  await page.getByRole('textbox', { name: t.profession }).fill('Architect');
  await page.getByRole('textbox', { name: t.about }).fill('I like long walks by the sea');

  await page.getByRole('button', { name: t.selectInterests }).click();
  const interests = page.getByRole('checkbox');
  for (let index = 0; index < 3; index += 1) await interests.nth(index).click();
  await page.getByRole('button', { name: t.save, exact: true }).last().click();
  await expect(page.getByText(t.interests, { exact: true })).toBeVisible();
}

/** Picks the fixture photo in the gallery picker and keeps the cropper's proposal. */
export async function pickPhoto(page: Page, t: Texts = en) {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: t.selectYourProfileImage }).click();
  await (await chooser).setFiles(PHOTO);
  await expect(page.getByText(t.cropper)).toBeVisible();
  await page.getByRole('button', { name: t.save, exact: true }).last().click();
}

/** The newest message the console SMS transport sent for the signed-in person. */
export async function lastSms(page: Page): Promise<{ phone: string; text: string; code: string }> {
  const token = await page.evaluate(() => localStorage.getItem('CapacitorStorage.session.token'));
  let last = { phone: '', text: '', code: '' };
  await expect(async () => {
    const response = await page.request.get('/api/dev/sms-outbox', { headers: { authorization: `Bearer ${token}` } });
    const message = ((await response.json()) as Array<{ phone: string; text: string }>).at(-1);
    last = {
      phone: message?.phone ?? '',
      text: message?.text ?? '',
      code: /(\d{4})$/.exec(message?.text ?? '')?.[1] ?? '',
    };
    expect(last.code).toMatch(/^\d{4}$/);
  }).toPass();
  return last;
}

/** Fills the profile, picks the photo and confirms a phone number: the person reaches the home screen. */
export async function finishProfile(page: Page, choices: ProfileChoices = DANA, t: Texts = en): Promise<void> {
  // The phone step starts with the country of the language: Israel in Hebrew, the United States otherwise.
  const phone = t === en ? `20255${randomDigits(5)}` : `050-${randomDigits(7)}`;
  await fillProfile(page, t, choices);
  await pickPhoto(page, t);
  await expect(page.getByRole('img', { name: t.profilePicture })).toBeVisible();
  await page.getByRole('button', { name: t.save, exact: true }).click();
  await page.getByRole('textbox', { name: t.yourPhoneNumberHereHint }).fill(phone);
  await page.getByRole('button', { name: t.sendSms }).click();
  const codeField = page.getByRole('textbox', { name: t.confirmationCodeHint });
  await expect(codeField).toBeVisible();
  const { code } = await lastSms(page);
  await codeField.pressSequentially(code);
  await expect(page.getByText(t.createYourProfile)).toHaveCount(0);
}
