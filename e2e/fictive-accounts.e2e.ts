import { expect, test, type Page } from '@playwright/test';
import { dialogWithHeading, newCredentials, registerNewUser, signIn } from './support/accounts';
import { choose, finishProfile } from './support/profile';
import { pressHardwareBack } from './support/back-button';
import { en, he } from './support/texts';
import { expectAccessible } from './support/accessibility';
import { linkInMail } from './support/mailbox';

// The one address the browser suite's server takes as an administrator's.
const ADMIN_EMAIL = 'admin@e2e.test';
const TEL_AVIV = { latitude: 32.0853, longitude: 34.7818 };

// The groups page stays in the stack, hidden, under a group's accounts: only the shown rows count.
const accountRows = (page: Page) => page.locator('ion-item.fictive-card:visible');

/** The shown page's back button: the page under it keeps its own, hidden once the page on top came in. */
async function pressBack(page: Page): Promise<void> {
  const button = page.getByRole('button', { name: en.back }).filter({ visible: true });
  await expect(button).toHaveCount(1);
  await button.click();
}
const discardDialog = (page: Page, question: string) => page.locator('ion-modal').filter({ hasText: question });

/** The ways of leaving the fictive account form, each answered with "keep editing". */
const waysOfLeaving: Array<{ way: string; leave: (page: Page) => Promise<unknown> }> = [
  { way: "the page's back button", leave: (page) => pressBack(page) },
  { way: "the phone's back button", leave: (page) => pressHardwareBack(page) },
  { way: "the browser's back button", leave: (page) => page.goBack() },
];

/** Creates an account in the open group with a generated face, as a woman or a man. */
async function createAccount(page: Page, gender: 'female' | 'male') {
  await page.getByRole('button', { name: en.addFictiveAccount }).click();
  await expect(page.getByText(en.createFictiveAccount)).toBeVisible();
  await page.getByRole('button', { name: en.getUserImage }).click();
  await expect(page.getByRole('img', { name: en.fictiveAccountPicture })).toBeVisible();
  await choose(page, en.selectGender, en[gender]);
  await page.getByRole('button', { name: en.selectInterests }).click();
  const interests = page.getByRole('checkbox');
  // more than the six the own-profile form allows
  for (let index = 0; index < 8; index += 1) await interests.nth(index).click();
  await page.getByRole('button', { name: en.save, exact: true }).last().click();
  await expect(page.getByText(en.interests, { exact: true })).toBeVisible();
  await page.getByRole('button', { name: en.save, exact: true }).click();
  await expect(page).toHaveURL(/\/fictive\/\d+$/);
}

test('an administrator fills a group with generated accounts that a person nearby meets and asks to chat', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const adminContext = await browser.newContext({ geolocation: TEL_AVIV, permissions: ['geolocation'] });
  const admin = await adminContext.newPage();
  const adminCredentials = await registerNewUser(admin, { ...newCredentials(), email: ADMIN_EMAIL });
  // The administrators' list counts a proved address only: the sign-up's mail proves it.
  await admin.goto((await linkInMail(ADMIN_EMAIL, en.verifyEmailMailSubject)).link);
  await expect(admin.getByText(en.createYourProfile)).toBeVisible();
  await finishProfile(admin, { name: 'Admin', gender: 'male', lookingFor: 'lookingForFemale' });
  await expect(admin.getByRole('tab')).toHaveCount(6);
  await admin.getByRole('tab', { name: en.fictive }).click();
  await expect(admin.getByText(en.noFictiveGroups)).toBeVisible();
  // a tab entered from another is shown, not left transparent (Playwright counts opacity 0 as visible)
  await expect(admin.locator('.ion-page.ion-page-invisible')).toHaveCount(0);
  await expectAccessible(admin, 'the fictive groups, none yet');

  // The group: "Add" is refused until the address check finds a place.
  await admin.getByRole('button', { name: en.addGroup }).click();
  const dialog = dialogWithHeading(admin, en.addGroup);
  await dialog.getByRole('button', { name: en.add, exact: true }).click();
  await expect(dialog.getByRole('alert')).toHaveText(en.enterGroupName);
  await dialog.getByRole('textbox', { name: en.groupName }).fill('Tel Aviv');
  await expect(dialog.getByRole('alert')).toHaveCount(0);
  await dialog.getByRole('textbox', { name: en.radiusInKm }).fill('5');
  await dialog.getByRole('textbox', { name: en.centerAddress }).fill('Nowhere-at-all-xyz');
  await dialog.getByRole('button', { name: en.checkAddress }).click();
  await expect(dialog.getByRole('img', { name: en.noPlaceFound })).toBeVisible();
  await dialog.getByRole('button', { name: en.add, exact: true }).click();
  await expect(dialog).toBeVisible();
  await expect(dialog.getByRole('alert')).toHaveText(en.checkAddressFirst);
  await dialog.getByRole('textbox', { name: en.centerAddress }).fill('Tel Aviv');
  await dialog.getByRole('button', { name: en.checkAddress }).click();
  await expect(dialog.getByRole('img', { name: en.placeFound })).toBeVisible();
  await expectAccessible(admin, 'the add group dialog');
  await dialog.getByRole('button', { name: en.add, exact: true }).click();
  await expect(dialog).toHaveCount(0);
  await expect(admin.getByText('Tel Aviv (5km)')).toBeVisible();
  await expectAccessible(admin, 'the fictive groups');

  // A reload stays on the groups screen while the app asks again whether this is an administrator.
  await admin.reload();
  await expect(admin.getByText('Tel Aviv (5km)')).toBeVisible();
  await expect(admin).toHaveURL(/\/fictive$/);

  await admin.getByText('Tel Aviv (5km)').click();
  await expect(admin.getByText(en.noFictiveAccounts)).toBeVisible();

  // The form leaves at once while untouched; a fetched face or an edit asks first.
  const newAccountForm = /\/fictive\/\d+\/new$/;
  await admin.getByRole('button', { name: en.addFictiveAccount }).click();
  await expect(admin).toHaveURL(newAccountForm);
  await pressBack(admin);
  await expect(admin.getByText(en.noFictiveAccounts)).toBeVisible();
  await admin.getByRole('button', { name: en.addFictiveAccount }).click();
  await admin.getByRole('button', { name: en.getUserImage }).click();
  const face = admin.getByRole('img', { name: en.fictiveAccountPicture });
  await expect(face).toBeVisible();
  const question = discardDialog(admin, en.discardChangesQuestion);
  for (const { way, leave } of waysOfLeaving) {
    await leave(admin);
    await expect(question, way).toBeVisible();
    await question.getByRole('button', { name: en.keepEditing }).click();
    await expect(question, way).toHaveCount(0);
    await expect(admin, way).toHaveURL(newAccountForm);
    await expect(face, way).toBeVisible();
  }
  await pressBack(admin);
  await question.getByRole('button', { name: en.discard }).click();
  await expect(admin.getByText(en.noFictiveAccounts)).toBeVisible();
  // what was discarded is gone: the form starts again from its defaults
  await admin.getByRole('button', { name: en.addFictiveAccount }).click();
  const newProfession = admin.getByRole('textbox', { name: en.profession });
  await newProfession.fill('Pilot');
  await admin.goBack();
  await question.getByRole('button', { name: en.discard }).click();
  await expect(admin.getByText(en.noFictiveAccounts)).toBeVisible();
  await admin.getByRole('button', { name: en.addFictiveAccount }).click();
  await expect(newProfession).toHaveValue('תוכנה');
  await expect(face).toHaveCount(0);
  await pressBack(admin);
  await expect(admin.getByText(en.noFictiveAccounts)).toBeVisible();
  await createAccount(admin, 'female');
  await createAccount(admin, 'female');
  await expect(accountRows(admin)).toHaveCount(2);
  await expect(accountRows(admin).first()).toContainText('Yorvi');
  await expect(accountRows(admin).first()).toContainText(/fictive_.+@/);
  await expectAccessible(admin, 'a group of fictive accounts');

  await admin.getByRole('button', { name: en.randomizeGroup }).click();
  await expect(accountRows(admin)).toHaveCount(2);

  // Editing keeps the account in its group, with the new profession.
  await accountRows(admin)
    .first()
    .getByRole('button', { name: /^Yorvi/ })
    .click();
  const profession = admin.getByRole('textbox', { name: en.profession });
  await expect(profession).toHaveValue('תוכנה');
  // the slider tells a screen reader the height with its unit, as the own-profile form does
  await expect(admin.getByRole('slider', { name: en.myHeight })).toHaveAttribute('aria-valuetext', '70.00 in');
  await expectAccessible(admin, 'the fictive account form');
  await profession.fill('Architect');
  await admin.getByRole('button', { name: en.save, exact: true }).click();
  await expect(accountRows(admin)).toHaveCount(2);

  // Delete asks first; "no" keeps the account.
  await admin
    .getByRole('button', { name: en.deleteAccountOf.replace('%s', 'Yorvi') })
    .first()
    .click();
  await admin.locator('ion-modal').getByRole('button', { name: en.no }).click();
  await expect(accountRows(admin)).toHaveCount(2);

  // A man in Tel Aviv looking for women meets them like anyone else.
  const personContext = await browser.newContext({ geolocation: TEL_AVIV, permissions: ['geolocation'] });
  const person = await personContext.newPage();
  await registerNewUser(person);
  await finishProfile(person, { name: 'Omer', gender: 'male', lookingFor: 'lookingForFemale' });
  await expect(person.getByRole('tab')).toHaveCount(4);
  const fictiveCell = person.locator('.users-grid').getByRole('button', { name: 'Yorvi', exact: true }).first();
  await expect(async () => {
    await person.reload();
    await expect(fictiveCell).toBeVisible({ timeout: 3000 });
  }).toPass({ timeout: 30_000 });
  await fictiveCell.click();
  await expect(person).toHaveURL(/\/user\//);
  await person.getByRole('button', { name: en.chatWithMe }).click();
  await expect(person.getByText(en.yourChatRequestHasBeenSentToUser.replace('%s', 'Yorvi'))).toBeVisible();

  // Every administrator request refuses the person.
  const token = await person.evaluate(() => localStorage.getItem('CapacitorStorage.session.token'));
  const headers = { authorization: `Bearer ${token}` };
  const refused = [
    await person.request.post('/api/users/getFictive', { headers, data: { groupId: '1' } }),
    await person.request.get('/api/faces/image', { headers }),
    await person.request.get('/api/geocode/maps/api/geocode/json?address=Tel%20Aviv', { headers }),
    await person.request.post('/api/documents/fictiveUserGroups/query', { headers, data: {} }),
  ];
  expect(refused.map((response) => response.status())).toEqual([403, 403, 403, 403]);

  await personContext.close();
  await adminContext.close();

  // The groups screen and its dialog in Hebrew.
  const hebrewContext = await browser.newContext({
    locale: 'he-IL',
    geolocation: TEL_AVIV,
    permissions: ['geolocation'],
  });
  const hebrew = await hebrewContext.newPage();
  await signIn(hebrew, adminCredentials, he);
  await hebrew.getByRole('tab', { name: he.fictive }).click();
  await expect(hebrew.locator('ion-item.fictive-card').filter({ hasText: 'Tel Aviv' })).toBeVisible();
  await expectAccessible(hebrew, 'the fictive groups in Hebrew');
  await hebrew.getByRole('button', { name: he.addGroup }).click();
  const hebrewDialog = dialogWithHeading(hebrew, he.addGroup);
  await expect(hebrewDialog.getByRole('textbox', { name: he.groupName })).toBeVisible();
  await hebrewDialog.getByRole('textbox', { name: he.groupName }).fill('חיפה');
  await hebrewDialog.getByRole('button', { name: he.add, exact: true }).click();
  await expect(hebrewDialog.getByRole('alert')).toHaveText(he.enterCenterAddress);
  await expectAccessible(hebrew, 'the add group dialog in Hebrew');

  // The form's question in Hebrew.
  await hebrew.keyboard.press('Escape');
  await expect(hebrewDialog).toHaveCount(0);
  await hebrew.getByText('Tel Aviv (5km)').click();
  await hebrew.getByRole('button', { name: he.addFictiveAccount }).click();
  await hebrew.getByRole('textbox', { name: he.profession }).fill('טייס');
  await hebrew.goBack();
  const hebrewQuestion = discardDialog(hebrew, he.discardChangesQuestion);
  await expect(hebrewQuestion.getByRole('button', { name: he.keepEditing })).toBeVisible();
  await expectAccessible(hebrew, 'the discard question in Hebrew');
  await hebrewQuestion.getByRole('button', { name: he.discard }).click();
  await expect(hebrew).toHaveURL(/\/fictive\/\d+$/);
  await expect(accountRows(hebrew)).toHaveCount(2);
  await hebrewContext.close();
});
