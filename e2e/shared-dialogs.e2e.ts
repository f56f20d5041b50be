/*
 * Drives three dialogs in a real browser by calling them from inside the page rather than by
 * tapping through to them. Each test loads the app with a flag set beforehand, then reaches a
 * dialog through the `brixelE2e` object on the window. The dialog's callbacks and its promise push
 * strings into a record kept as `window.outcome`, and the test reads that record back to compare
 * what ran and in which order. So `openApp` comes first, then the opening call, which puts a new
 * record in place, and only then the taps and the check.
 */
import { expect, test, type Page } from '@playwright/test';
import { en, he } from './support/texts';
import { expectAccessible } from './support/accessibility';

// The shared dialogs are opened through the app's test hooks, before the screens that use them exist.
interface InterestLike {
  id?: string;
}
/**
 * The window is cast to this shape, so the compiler never compares it with the app: a changed
 * signature there shows up when a test runs, not when it is compiled.
 */
interface DialogHooks {
  User: { fromMap(json: Record<string, unknown>): unknown };
  Settings: { fromJson(json: Record<string, unknown>, languageCode?: string): { interests: InterestLike[] } };
  Utils: {
    showYesNoDialog(message: string, onYes: () => void, texts?: { yesText?: string; noText?: string }): Promise<void>;
    showInterestDialog(
      chosen: InterestLike[],
      settings: { interests: InterestLike[] },
    ): Promise<InterestLike[] | undefined>;
    showChatInvitationDialog(
      user: unknown,
      onChat: (user: unknown) => void,
      onProfile: (user: unknown) => void,
    ): Promise<void>;
  };
}
/** What the page recorded: the actions that ran and the dialog's result, in order. */
type Outcome = { events: string[] };

/** Opens the app and waits for its first screen, drawn once the translations are in. */
async function openApp(page: Page, texts = en): Promise<void> {
  // An init script runs before the page's own scripts, but only for navigations that follow it, so
  // it has to be registered before `goto`.
  await page.addInitScript(() => {
    (window as unknown as { __BRIXEL_E2E__: boolean }).__BRIXEL_E2E__ = true;
  });
  await page.goto('/');
  await expect(page.getByRole('button', { name: texts.login, exact: true })).toBeVisible();
}

/**
 * Copies the events as they are at this moment, so a test that waits for a result has to poll it.
 * Before a dialog was opened there is no record and the call throws.
 */
const outcome = (page: Page) => page.evaluate(() => (window as unknown as { outcome: Outcome }).outcome.events);

/**
 * Eight entries, two more than a choice may hold, so the limit can be reached with some left to
 * tap. Each title also serves as the id, which makes the recorded results readable.
 */
const INTERESTS = ['Music', 'Travel', 'Cooking', 'Sports', 'Movies', 'Books', 'Dancing', 'Hiking'];

async function openInterestDialog(page: Page, chosen: string[]): Promise<void> {
  await page.evaluate(
    ({ titles, chosen }) => {
      const hooks = (window as unknown as { brixelE2e: DialogHooks }).brixelE2e;
      const settings = hooks.Settings.fromJson(
        { interests: titles.map((title) => ({ id: title, title: { en: title, he: title } })) },
        'en',
      );
      // The filter keeps the order of the settings, whatever the order of `chosen`, and hands over
      // the settings' own objects.
      const given = settings.interests.filter((item) => chosen.includes(item.id ?? ''));
      const record: Outcome = { events: [] };
      (window as unknown as { outcome: Outcome }).outcome = record;
      // A dialog that fails records no events, which the test's expectation shows.
      void hooks.Utils.showInterestDialog(given, settings).then((result) => {
        // An empty array counts as a result here and would be recorded as an empty string; only a
        // missing result becomes 'no result'.
        record.events.push(result ? result.map((item) => item.id).join(',') : 'no result');
        // Written after the dialog has ended, so a dialog that changed the passed array in place
        // would show up in this entry.
        record.events.push('given: ' + given.map((item) => item.id).join(','));
      });
    },
    { titles: INTERESTS, chosen },
  );
  // The dialog's code loads on first use: it is open once its buttons show.
  await expect(page.getByRole('button', { name: en.save })).toBeVisible();
}

const chip = (page: Page, title: string) => page.getByRole('checkbox', { name: title });

test.describe('the interest dialog', () => {
  test('holds at most six: a seventh tap is ignored, and after removing one it is taken', async ({ page }) => {
    await openApp(page);
    await openInterestDialog(page, ['Music']);
    await expectAccessible(page, 'the interest dialog');
    // With Music given at the start, these five taps fill the choice to six, so the tap on Dancing
    // below is the seventh.
    for (const title of ['Travel', 'Cooking', 'Sports', 'Movies', 'Books']) await chip(page, title).click();
    await chip(page, 'Dancing').click();
    await expect(chip(page, 'Dancing')).toHaveAttribute('aria-checked', 'false');
    // Taking Travel out leaves five, which makes room for Dancing as the sixth.
    await chip(page, 'Travel').click();
    await chip(page, 'Dancing').click();
    await expect(chip(page, 'Dancing')).toHaveAttribute('aria-checked', 'true');
    await page.getByRole('button', { name: en.save }).click();
    // The expected order fits both the order of the taps and that of INTERESTS, so it does not
    // settle which one the dialog follows.
    await expect.poll(() => outcome(page)).toEqual(['Music,Cooking,Sports,Movies,Books,Dancing', 'given: Music']);
  });

  // The second way clicks near the page's top left corner, which has to lie outside the dialog's
  // content.
  for (const { way, close } of [
    { way: 'the cancel button', close: (page: Page) => page.getByRole('button', { name: en.cancel }).click() },
    { way: 'a tap outside', close: (page: Page) => page.mouse.click(5, 5) },
  ]) {
    test(`closed with ${way} after changes gives no result and leaves the given list alone`, async ({ page }) => {
      await openApp(page);
      await openInterestDialog(page, ['Music', 'Travel']);
      await chip(page, 'Music').click();
      await chip(page, 'Hiking').click();
      await close(page);
      // Unticking Music and ticking Hiking would have left Travel and Hiking. The second event
      // still naming Music and Travel proves that those taps did not reach the caller's array.
      await expect.poll(() => outcome(page)).toEqual(['no result', 'given: Music,Travel']);
    });
  }
});

test.describe('the chat invitation', () => {
  async function openInvitation(page: Page): Promise<void> {
    await page.evaluate(() => {
      const hooks = (window as unknown as { brixelE2e: DialogHooks }).brixelE2e;
      // The first of January thirty years back has been reached on any day of the year, so the age
      // is always 30: in 2025 it gives 1 January 1995. A fixed date would break the 'Dana (30)'
      // text a year later.
      const birthDate = new Date(new Date().getFullYear() - 30, 0, 1).getTime();
      const user = hooks.User.fromMap({ id: 'dana', name: 'Dana', settings: { birthDate } });
      const record: Outcome = { events: [] };
      (window as unknown as { outcome: Outcome }).outcome = record;
      // A dialog that fails records no events, which the test's expectation shows.
      void hooks.Utils.showChatInvitationDialog(
        user,
        () => record.events.push('chat'),
        () => record.events.push('profile'),
      ).then(() => record.events.push('closed'));
    });
    await expect(page.getByText('Dana (30)')).toBeVisible();
  }

  for (const { button, events } of [
    { button: en.profile, events: ['profile', 'closed'] },
    { button: en.chatWithMe, events: ['chat', 'closed'] },
    { button: en.close, events: ['closed'] },
  ]) {
    test(`"${button}" closes it and runs ${events.length > 1 ? 'its action' : 'nothing'}; a tap outside does not close it`, async ({
      page,
    }) => {
      await openApp(page);
      await openInvitation(page);
      await page.mouse.click(5, 5);
      await expect(page.getByText('Dana (30)')).toBeVisible();
      await expectAccessible(page, 'the chat invitation');
      // Read once, without polling: the accessibility check before it has already waited for
      // running animations, which gives a wrongly started close time to record something.
      expect(await outcome(page)).toEqual([]);
      await page.getByRole('button', { name: button, exact: true }).click();
      await expect.poll(() => outcome(page)).toEqual(events);
      await expect(page.getByText('Dana (30)')).toHaveCount(0);
    });
  }
});

test.describe('the yes/no dialog', () => {
  for (const { locale, texts } of [
    { locale: 'en-US', texts: en },
    { locale: 'he-IL', texts: he },
  ]) {
    test.describe(locale, () => {
      // Applies to the enclosing group only, which is why each language has its own `describe`.
      // `openApp` then waits for the login button in that language.
      test.use({ locale });

      for (const { answer, events } of [
        { answer: texts.yes, events: ['gone, then yes', 'closed'] },
        { answer: texts.no, events: ['closed'] },
      ]) {
        test(`is labelled "${texts.yes}" and "${texts.no}" by default; "${answer}" closes it first`, async ({
          page,
        }) => {
          await openApp(page, texts);
          // The function runs in the page and cannot see the test's variables, so the message goes
          // in as an argument.
          await page.evaluate((message) => {
            const hooks = (window as unknown as { brixelE2e: DialogHooks }).brixelE2e;
            const record: Outcome = { events: [] };
            (window as unknown as { outcome: Outcome }).outcome = record;
            // Called at the moment the yes action runs. It searches the open modals for the
            // message, so the recorded event tells whether the dialog had already left the
            // document by then.
            const stillShown = () =>
              Array.from(document.querySelectorAll('ion-modal')).some((modal) => modal.textContent?.includes(message));
            // A dialog that fails records no 'closed', which the test's expectation shows.
            void hooks.Utils.showYesNoDialog(message, () =>
              record.events.push(stillShown() ? 'shown, then yes' : 'gone, then yes'),
            ).then(() => record.events.push('closed'));
          }, texts.blockUserConfirmMessage);
          await expect(page.getByRole('button', { name: texts.yes, exact: true })).toBeVisible();
          await expect(page.getByRole('button', { name: texts.no, exact: true })).toBeVisible();
          await expectAccessible(page, 'the yes/no dialog');
          await page.getByRole('button', { name: answer, exact: true }).click();
          await expect.poll(() => outcome(page)).toEqual(events);
        });
      }
    });
  }
});
