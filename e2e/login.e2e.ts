/*
 * Tests of the login screen: signing in, refused attempts, missing fields, a taken address and the
 * Hebrew layout. Where an existing account is needed, it is registered in the test's own page and
 * then used from a second browser context that has no session. Messages on the login screen come
 * as an alert that has to be closed before the form is used again, while the sign-up dialog shows
 * its messages inside itself. Texts that depend on the language come from the same table as the
 * locale of the context.
 */
import { expect, test } from '@playwright/test';
import { dialogWithHeading, loginScreen, newCredentials, registerNewUser, signIn, tick } from './support/accounts';
import { en, he, withAnyTime } from './support/texts';

test.describe('signing in', () => {
  test('a new person registers, lands on profile creation and stays signed in across a reload', async ({ page }) => {
    await registerNewUser(page);
    // The session has to survive loading the page anew; without it the login button would be back.
    await page.reload();
    await expect(page.getByText(en.createYourProfile)).toBeVisible();
    await expect(loginScreen(page).loginButton).toHaveCount(0);
  });

  test('a wrong password in a fresh browser shows that the e-mail or password is incorrect; the right one signs in', async ({
    page,
    browser,
  }) => {
    const credentials = await registerNewUser(page);
    const fresh = await browser.newContext();
    const other = await fresh.newPage();
    // Only the password is changed, so the address is a registered one and the refusal is about
    // the password.
    await signIn(other, { ...credentials, password: credentials.password + '-wrong' });
    const screen = loginScreen(other);
    await expect(screen.alert).toContainText(en.emailOrPasswordAreIncorrect);
    await screen.alert.getByRole('button', { name: en.ok }).click();
    // Waits until the alert is gone, since it would otherwise still cover the form that is used
    // next.
    await expect(screen.alert).toHaveCount(0);

    // Only the password is typed again; the rest of the form is left as signIn filled it.
    await screen.password.fill(credentials.password);
    await screen.loginButton.click();
    await expect(other.getByText(en.createYourProfile)).toBeVisible();
    await fresh.close();
  });

  for (const { locale, t } of [
    { locale: 'en-US', t: en },
    { locale: 'he-IL', t: he },
  ]) {
    test(`after too many wrong passwords, the right one is told to wait and until when, in ${locale}`, async ({
      page,
      browser,
    }) => {
      const credentials = await registerNewUser(page);
      // Ten wrong attempts go straight to the server, which is quicker than using the form. The
      // attempt made on the screen below is the eleventh.
      for (let attempt = 0; attempt < 10; attempt += 1) {
        await page.request.post('/api/auth/sign-in/email', {
          data: { email: credentials.email, password: 'wrong-password' },
        });
      }
      const fresh = await browser.newContext({ locale });
      const other = await fresh.newPage();
      // The password is right this time, so a refusal can only be due to the attempts before it.
      await signIn(other, credentials, t);
      const screen = loginScreen(other, t);
      await expect(screen.alert).toContainText(withAnyTime(t.tooManySignInAttempts));
      // The message about waiting must stand alone: a person also told that the password is wrong
      // would go looking for another one.
      await expect(screen.alert).not.toContainText(t.emailOrPasswordAreIncorrect);
      await fresh.close();
    });
  }

  for (const { locale, t } of [
    { locale: 'en-US', t: en },
    { locale: 'he-IL', t: he },
  ]) {
    test(`empty fields on the login screen and in the sign-up dialog say what is missing, in ${locale}`, async ({
      browser,
    }) => {
      const context = await browser.newContext({ locale });
      const page = await context.newPage();
      await page.goto('/');
      const screen = loginScreen(page, t);
      // Both fields are empty here, yet only the address is asked for; the password gets its turn
      // once an address is filled in.
      await screen.loginButton.click();
      await expect(screen.alert).toContainText(t.enterYourEmail);
      await screen.alert.getByRole('button', { name: t.ok }).click();
      await expect(screen.alert).toHaveCount(0);
      await screen.email.fill('dana@example.test');
      await screen.loginButton.click();
      await expect(screen.alert).toContainText(t.enterYourPassword);
      await screen.alert.getByRole('button', { name: t.ok }).click();
      await expect(screen.alert).toHaveCount(0);

      await tick(screen.terms);
      await screen.registerButton.click();
      const dialog = dialogWithHeading(page, t.joinUsNow);
      const create = dialog.getByRole('button', { name: t.createAccount });
      await create.click();
      await expect(dialog.getByRole('alert')).toHaveText(t.enterYourEmail);
      // Three spaces must count as an empty address. The password is filled in this time, so the
      // message cannot be about that.
      await dialog.getByRole('textbox', { name: t.email }).fill('   ');
      await dialog.getByLabel(t.password).fill('123456');
      await create.click();
      await expect(dialog.getByRole('alert')).toHaveText(t.enterYourEmail);
      await dialog.getByRole('textbox', { name: t.email }).fill('dana@example.test');
      // Now the other way round: the address is there and the password has been emptied again.
      await dialog.getByLabel(t.password).fill('');
      await create.click();
      await expect(dialog.getByRole('alert')).toHaveText(t.enterYourPassword);
      await context.close();
    });
  }

  test('registering an address that is already registered says so', async ({ page, browser }) => {
    const credentials = await registerNewUser(page);
    const fresh = await browser.newContext();
    const other = await fresh.newPage();
    // The address is taken, so this walk cannot reach its end and its failure is expected. It is
    // swallowed here, and the alert checked next decides the test.
    await registerNewUser(other, credentials).catch(() => undefined);
    await expect(loginScreen(other).alert).toContainText(en['Email address already in use']);
    await fresh.close();
  });

  test.describe('without the terms ticked', () => {
    // A test is made for each label in the list, so another control that needs the terms is
    // covered by adding its text.
    for (const control of [en.register]) {
      test(`"${control}" asks to agree to the terms and starts nothing`, async ({ page }) => {
        await page.goto('/');
        await page.getByRole('button', { name: control, exact: true }).click();
        const screen = loginScreen(page);
        await expect(screen.alert).toContainText(en.pleaseAgreeToTerms);
        // With the alert already showing, neither a loading text nor the dialog may be there: the
        // press was stopped before anything started.
        await expect(page.getByText(en.loading)).toHaveCount(0);
        await expect(dialogWithHeading(page, en.joinUsNow)).toHaveCount(0);
        await screen.alert.getByRole('button', { name: en.ok }).click();
        await expect(screen.alert).toHaveCount(0);
      });
    }
  });

  test('with no provider turned on, no provider button and no "or" line is offered', async ({ page }) => {
    await page.goto('/');
    await expect(loginScreen(page).loginButton).toBeVisible();
    // The server has answered which providers are on before the screen settles.
    await page.waitForLoadState('networkidle');
    // A count of 0 is met at once on a page that is still loading, so these checks mean something
    // only after the wait above.
    for (const name of [en.signInWithGoogle, en.signInWithFacebook, en.signInWithTwitter, en.signInWithApple]) {
      await expect(page.getByRole('button', { name })).toHaveCount(0);
    }
    // The exact match is essential for so short a word, which would otherwise be found inside
    // longer ones such as "password".
    await expect(page.getByText(en.or, { exact: true })).toHaveCount(0);
  });
});

test.describe('in Hebrew', () => {
  test.use({ locale: 'he-IL' });

  test('every text is Hebrew and the page runs right to left', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByRole('button', { name: he.login, exact: true })).toBeVisible();
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    await expect(page.locator('html')).toHaveAttribute('lang', 'he');
    // Gives only the text as rendered. Placeholders are not part of it, which is why the e-mail
    // field's placeholder is checked separately below.
    const visibleText = await page.locator('body').innerText();
    expect(visibleText).toContain(he.iAgreeToTerms);
    // A single Latin letter fails this, so a text left untranslated is caught without being
    // listed. Digits and punctuation pass.
    expect(visibleText).not.toMatch(/[A-Za-z]/);
    await expect(page.getByRole('textbox', { name: he.email })).toHaveAttribute('placeholder', he.email);

    // The terms are not ticked, so this press brings up the alert and shows that its text is
    // Hebrew too.
    await page.getByRole('button', { name: he.register, exact: true }).click();
    await expect(page.getByRole('alertdialog')).toContainText(he.pleaseAgreeToTerms);
  });

  test('a new person registered in Hebrew reaches the Hebrew profile creation screen', async ({ page }) => {
    // There is no check of its own here: the helper works with the Hebrew texts, and the test
    // fails if its walk does.
    await registerNewUser(page, newCredentials(), he);
  });
});
