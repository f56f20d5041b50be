/*
 * Playwright tests that take a new person through sign-up, the terms page, the profile form and
 * phone verification. openRegistration and onPhoneStep bring a page to a starting point and hand
 * back locators, which are looked up afresh at every use and so may name fields that are not on
 * the screen yet. Controls are found by their visible text, so a page opened in Hebrew needs the
 * Hebrew table passed along with its locale. The tests share no state: a test that needs an
 * account makes its own, and contexts opened by hand are closed at the end.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { dialogWithHeading, loginScreen, newCredentials, registerNewUser, tick } from './support/accounts';
import { fillProfile, lastSms, pickPhoto, randomDigits } from './support/profile';
import { expectAccessible } from './support/accessibility';
import { en, he, withAnyTime, type Texts } from './support/texts';

/**
 * Fills the placeholder in the message with the minimum length. The five characters of '12345'
 * fall one short of 6, while the accessibility walk below gets through with '123456'.
 */
const withMinimum = (text: string) => text.replace('%s', '6');

/**
 * Ticks the terms before pressing the register button, because without the tick the app answers
 * with an alert and no dialog. The fields are looked up inside the dialog, since the login screen
 * has an e-mail and a password field of its own. The texts are English, so the page must be in
 * English too.
 */
async function openRegistration(page: Page) {
  await page.goto('/');
  const screen = loginScreen(page);
  await tick(screen.terms);
  await screen.registerButton.click();
  const dialog = dialogWithHeading(page, en.joinUsNow);
  return { dialog, email: dialog.getByRole('textbox', { name: en.email }), password: dialog.getByLabel(en.password) };
}

test.describe('signing up', () => {
  test('an address or a password that cannot make an account is named, and the dialog keeps what was typed', async ({
    page,
  }) => {
    const { dialog, email, password } = await openRegistration(page);
    const create = dialog.getByRole('button', { name: en.createAccount });
    const credentials = newCredentials();

    // Each row spoils one field and keeps the other valid, so the message can only come from the
    // spoiled one.
    for (const { typedEmail, typedPassword, message } of [
      { typedEmail: 'dana@example', typedPassword: credentials.password, message: en.invalidEmail },
      { typedEmail: credentials.email, typedPassword: '12345', message: withMinimum(en.passwordTooShort) },
    ]) {
      await email.fill(typedEmail);
      await password.fill(typedPassword);
      await create.click();
      await expect(dialog.getByRole('alert')).toHaveText(message);
      await expect(email).toHaveValue(typedEmail);
      await expect(password).toHaveValue(typedPassword);
      // Checked once the alert is there, when the attempt is over: a loading text left behind
      // would keep the count above 0.
      await expect(page.getByText(en.loading)).toHaveCount(0);
    }

    // The e-mail field still holds the valid address from the second row, so only the password is
    // replaced. The alert has to go on typing alone, before the button is pressed again.
    await password.fill(credentials.password);
    await expect(dialog.getByRole('alert')).toHaveCount(0);
    await create.click();
    await expect(page.getByText(en.createYourProfile)).toBeVisible();
  });

  test('the fields tell password managers what they hold', async ({ page }) => {
    await page.goto('/');
    const screen = loginScreen(page);
    await expect(screen.email).toHaveAttribute('autocomplete', 'email');
    await expect(screen.password).toHaveAttribute('autocomplete', 'current-password');
    // Loads the start page again and opens the dialog. Password managers fill in a saved password
    // for `current-password` and offer to make one for `new-password`, so the two screens must
    // differ here.
    const { email, password } = await openRegistration(page);
    await expect(email).toHaveAttribute('autocomplete', 'email');
    await expect(password).toHaveAttribute('autocomplete', 'new-password');
  });

  test('Enter in the password field signs in', async ({ page, browser }) => {
    const credentials = await registerNewUser(page);
    // A new context shares no cookies or storage with the first one, so the login screen comes up
    // although `page` is still signed in.
    const fresh = await browser.newContext();
    const other = await fresh.newPage();
    await other.goto('/');
    const screen = loginScreen(other);
    await tick(screen.terms);
    await screen.email.fill(credentials.email);
    await screen.password.fill(credentials.password);
    // The login button is never pressed in this test, so only the key can have sent the form.
    await screen.password.press('Enter');
    await expect(other.getByText(en.createYourProfile)).toBeVisible();
    await fresh.close();
  });
});

test.describe('the terms of use', () => {
  // The headings are written out here, not taken from the text tables the app's own labels are
  // checked against.
  for (const { locale, t, heading, dir } of [
    { locale: 'en-US', t: en, heading: 'Terms of use', dir: 'ltr' },
    { locale: 'he-IL', t: he, heading: 'תנאי שימוש', dir: 'rtl' },
  ]) {
    test(`open from the login screen as a page of their own in ${locale}`, async ({ browser }) => {
      const context = await browser.newContext({ locale });
      const page = await context.newPage();
      await page.goto('/');
      // The wait starts before the click and is awaited after it; a popup that opened before
      // anyone listened would be missed.
      const opened = page.waitForEvent('popup');
      await page.getByRole('button', { name: t.iAgreeToTerms }).click();
      const terms = await opened;
      await expect(terms.getByRole('heading', { level: 1 })).toHaveText(heading);
      await expect(terms.locator('html')).toHaveAttribute('dir', dir);
      // Only the path is compared, so the test does not depend on the host it runs against.
      expect(new URL(terms.url()).pathname).toBe('/terms-of-use/');
      await context.close();
    });
  }
});

/** A new person with a filled profile, on the phone step of the verification dialog. */
async function onPhoneStep(page: Page, t: Texts = en) {
  await registerNewUser(page, newCredentials(), t);
  await fillProfile(page, t);
  await pickPhoto(page, t);
  // Save is pressed only once the picked photo is shown, so the form is not sent while the picture
  // is still on its way.
  await expect(page.getByRole('img', { name: t.profilePicture })).toBeVisible();
  // Without `exact`, a button name matches on a part of it, so another button whose name contains
  // the word could match as well.
  await page.getByRole('button', { name: t.save, exact: true }).click();
  // The code field appears only after a number has been accepted, yet its locator can be made now.
  // The alert is limited to the phone verification part, which keeps alerts elsewhere on the page
  // out of the checks.
  return {
    number: page.getByRole('textbox', { name: t.yourPhoneNumberHereHint }),
    send: page.getByRole('button', { name: t.sendSms }),
    code: page.getByRole('textbox', { name: t.confirmationCodeHint }),
    alert: page.locator('.phone-verification').getByRole('alert'),
  };
}

test.describe('the phone step', () => {
  test('an empty number says what is missing, and a number the server refuses keeps the person on the number step', async ({
    page,
  }) => {
    const step = await onPhoneStep(page);
    await step.send.click();
    await expect(step.alert).toHaveText(en.enterYourPhoneNumber);

    // Typing must clear the first message, so that the alert expected below is known to belong to
    // '12'.
    await step.number.fill('12');
    await expect(step.alert).toHaveCount(0);
    await step.send.click();
    await expect(step.alert).toHaveText(en.phoneNumberNotValid);
    await expect(step.number).toHaveValue('12');
    await expect(step.code).toHaveCount(0);

    // Five digits after 20255 make a ten-digit number, for example 2025512345. The same field
    // accepts it after two refusals, so the step is not stuck.
    await step.number.fill(`20255${randomDigits(5)}`);
    await step.send.click();
    await expect(step.code).toBeVisible();
  });

  for (const { locale, t } of [
    { locale: 'en-US', t: en },
    { locale: 'he-IL', t: he },
  ]) {
    test(`past the hourly limit of codes, the phone step says until when, in ${locale}`, async ({ browser }) => {
      const context = await browser.newContext({ locale });
      const page = await context.newPage();
      const step = await onPhoneStep(page, t);
      // The session token is read from the page so that the requests below are made as the same
      // person and use up that person's allowance.
      const token = await page.evaluate(() => localStorage.getItem('CapacitorStorage.session.token'));
      // Three codes are requested directly, without the screen; the one requested on the screen
      // afterwards is the fourth and meets the limit. The direct requests carry the leading 1
      // themselves, in both languages.
      for (let sent = 0; sent < 3; sent += 1) {
        const answer = await page.request.post('/api/sendSms', {
          headers: { authorization: `Bearer ${token}` },
          form: { phone: `120255${randomDigits(5)}` },
        });
        // A refused request here would mean the limit was reached earlier than the test assumes.
        expect(answer.status()).toBe(200);
      }
      // The number is typed in the local form of the page's locale: 20255 and five digits in
      // English, 050 and seven digits in Hebrew, ten digits either way.
      await step.number.fill(t === en ? `20255${randomDigits(5)}` : `050${randomDigits(7)}`);
      await step.send.click();
      // The message names a time that differs from run to run, so the comparison leaves the time
      // open.
      await expect(step.alert).toHaveText(withAnyTime(t.smsLimitReachedUntil));
      await context.close();
    });
  }

  for (const { locale, t } of [
    { locale: 'en-US', t: en },
    { locale: 'he-IL', t: he },
  ]) {
    test(`"Cancel" leaves the number step and the code step, and "Send again" counts down, in ${locale}`, async ({
      browser,
    }) => {
      const context = await browser.newContext({ locale });
      const page = await context.newPage();
      // The clock has to be replaced before the app is opened, so that the countdown runs on it
      // and can be moved forward below.
      await page.clock.install();
      const step = await onPhoneStep(page, t);
      // The modal is picked by the send button inside it, so this locator finds it only while that
      // button is there.
      const dialog = page.locator('ion-modal').filter({ has: step.send });
      await dialog.getByRole('button', { name: t.cancel }).click();
      await expect(step.number).toHaveCount(0);
      // the person chose to stop: no error, and the filled form stays
      await expect(page.getByRole('alertdialog')).toHaveCount(0);
      await expect(page.getByRole('textbox', { name: t.myName })).toHaveValue('Dana');

      // Saving the untouched form again leads back to the number step, which shows that cancelling
      // did not use up the attempt.
      await page.getByRole('button', { name: t.save, exact: true }).click();
      await step.number.fill(t === en ? `20255${randomDigits(5)}` : `050${randomDigits(7)}`);
      await step.send.click();
      await expect(step.code).toBeVisible();
      const again = page.getByRole('button', { name: t.sendAgain });
      await expect(again).toHaveText(t.sendAgainInSeconds.replace('%s', '30'));
      // Moving the clock by 12 seconds takes the countdown from 30 to 18 without a real wait; the
      // button must still be disabled then.
      await page.clock.fastForward(12_000);
      await expect(again).toHaveText(t.sendAgainInSeconds.replace('%s', '18'));
      await expect(again).toBeDisabled();
      await page.getByRole('button', { name: t.cancel }).click();
      await expect(step.code).toHaveCount(0);
      await expect(page.getByRole('alertdialog')).toHaveCount(0);
      await context.close();
    });
  }

  test('the code step goes back to change the number, and sends the code again after a while', async ({ page }) => {
    await page.clock.install();
    const step = await onPhoneStep(page);
    const mistyped = `20255${randomDigits(5)}`;
    await step.number.fill(mistyped);
    await step.send.click();
    await expect(step.code).toBeVisible();

    await page.getByRole('button', { name: en.changeNumber }).click();
    // Going back keeps the number as typed, so the person can correct it and need not start over.
    await expect(step.number).toHaveValue(mistyped);
    const number = `20255${randomDigits(5)}`;
    await step.number.fill(number);
    await step.send.click();
    await expect(step.code).toBeVisible();
    const first = await lastSms(page);
    // Shows that the code went to the corrected number and not to the mistyped one. What is typed
    // as 2025512345 is sent to 12025512345.
    expect(first.phone).toBe(`1${number}`);

    const again = page.getByRole('button', { name: en.sendAgain });
    await expect(again).toBeDisabled();
    // The countdown starts at 30 seconds, so this jump is just enough to end it.
    await page.clock.fastForward(30_000);
    await expect(again).toBeEnabled();
    await again.click();
    await expect(step.code).toBeVisible();
    // The code field was already visible before the second request, so it cannot tell when the new
    // message has come. The block is run again until the newest text differs from the first one.
    await expect(async () => expect((await lastSms(page)).text).not.toBe(first.text)).toPass();
    const second = await lastSms(page);
    expect(second.phone).toBe(`1${number}`);

    // The digits are typed key by key and no button is pressed afterwards: entering the last one
    // has to lead on by itself. `first()` is there because a locator matching several elements
    // would fail the check.
    await step.code.pressSequentially(second.code);
    await expect(page.getByText(en.aroundMe).first()).toBeVisible();
  });
});

test.describe('accessibility of the first screens', () => {
  test('the control the keyboard reaches shows a focus ring', async ({ page }) => {
    await page.goto('/');
    const screen = loginScreen(page);
    // the ring is drawn around the Ionic control that holds the focused button
    const ringOf = (button: Locator) => page.locator('ion-button').filter({ has: button });
    // Puts the focus in the password field, from which one Tab must reach the login button and a
    // second one the register button. A control added between them would break this order.
    await screen.password.click();
    await page.keyboard.press('Tab');
    await expect(screen.loginButton).toBeFocused();
    await expect(ringOf(screen.loginButton)).toHaveCSS('outline-style', 'solid');
    await expect(ringOf(screen.loginButton)).toHaveCSS('outline-width', '2px');
    await page.keyboard.press('Tab');
    await expect(ringOf(screen.registerButton)).toHaveCSS('outline-style', 'solid');
    // The ring has to move with the focus, so the button just left must have lost its own.
    await expect(ringOf(screen.loginButton)).toHaveCSS('outline-style', 'none');
  });

  for (const { locale, t } of [
    { locale: 'en-US', t: en },
    { locale: 'he-IL', t: he },
  ]) {
    // One long walk that checks each screen on the way, with its error showing where there is one.
    // The order matters, since a step starts from the screen the step before it left.
    test(`login, sign-up, terms, profile creation and the phone steps in ${locale}`, async ({ browser }) => {
      const context = await browser.newContext({ locale });
      const page = await context.newPage();
      await page.goto('/');
      const screen = loginScreen(page, t);
      await expect(screen.loginButton).toBeVisible();
      await expectAccessible(page, 'the login screen');

      const opened = page.waitForEvent('popup');
      await page.getByRole('button', { name: t.iAgreeToTerms }).click();
      const terms = await opened;
      await expect(terms.getByRole('heading', { level: 1 })).toBeVisible();
      await expectAccessible(terms, 'the terms of use');
      await terms.close();

      await tick(screen.terms);
      await screen.registerButton.click();
      const dialog = dialogWithHeading(page, t.joinUsNow);
      // An address that will be refused brings up the alert, so that the dialog is checked
      // together with its error. The password is valid and stays in place for the second attempt.
      await dialog.getByRole('textbox', { name: t.email }).fill('dana@example');
      await dialog.getByLabel(t.password).fill('123456');
      await dialog.getByRole('button', { name: t.createAccount }).click();
      await expect(dialog.getByRole('alert')).toBeVisible();
      await expectAccessible(page, 'the registration dialog');
      await dialog.getByRole('textbox', { name: t.email }).fill(newCredentials().email);
      await dialog.getByRole('button', { name: t.createAccount }).click();
      await expect(page.getByText(t.createYourProfile)).toBeVisible();
      await expectAccessible(page, 'profile creation');

      await fillProfile(page, t);
      // The slider has to announce its value as readable text, and the same text is expected in
      // both languages.
      await expect(page.getByRole('slider', { name: t.myHeight })).toHaveAttribute('aria-valuetext', '1.70 m');
      await pickPhoto(page, t);
      await expect(page.getByRole('img', { name: t.profilePicture })).toBeVisible();
      await expectAccessible(page, 'the filled profile');
      await page.getByRole('button', { name: t.save, exact: true }).click();
      const number = page.getByRole('textbox', { name: t.yourPhoneNumberHereHint });
      // Sent with the number left empty, to get the alert on the screen before the check.
      await page.getByRole('button', { name: t.sendSms }).click();
      await expect(page.locator('.phone-verification').getByRole('alert')).toBeVisible();
      await expectAccessible(page, 'the phone step');
      await number.fill(t === en ? `20255${randomDigits(5)}` : `050${randomDigits(7)}`);
      await page.getByRole('button', { name: t.sendSms }).click();
      const code = page.getByRole('textbox', { name: t.confirmationCodeHint });
      const sent = (await lastSms(page)).code;
      // Picks a code that is sure to be wrong: '0000', unless that is the one just sent, in which
      // case '1111'.
      await code.pressSequentially(sent === '0000' ? '1111' : '0000');
      await expect(page.getByText(t.wrongCode)).toBeVisible();
      await expectAccessible(page, 'the code step');
      await context.close();
    });
  }
});
