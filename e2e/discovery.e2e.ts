/*
 * Follows people from sign-up to the users grid in three independent tests, each with its own
 * browser contexts. The first keeps two people open side by side and alternates between their
 * pages, so its steps depend on each other: finding, changing units, asking to chat, then
 * blocking. The second starts without the geolocation permission and grants it midway. The third
 * repeats the home screen and preferences with a Hebrew locale. Accessibility checks are placed
 * right after an assertion that the state in question has rendered.
 */
import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { registerNewUser } from './support/accounts';
import { expectAccessible } from './support/accessibility';
import { finishProfile, type ProfileChoices } from './support/profile';
import { en, he } from './support/texts';

// Tel Aviv, and a point 3 km due north of it.
const HERE = { latitude: 32.0853, longitude: 34.7818 };
/**
 * Adds about 0.027 degrees of latitude, giving roughly 32.1123. The distance check on the profile
 * depends on this offset, so the two must change together.
 */
const NORTH_3_KM = { latitude: HERE.latitude + 3 / 111.2, longitude: HERE.longitude };

/**
 * Position and permission are given when the context is created, so they are in place before the
 * app first asks. The context is returned because the caller has to close it.
 */
async function personAt(browser: Browser, position: { latitude: number; longitude: number }, choices: ProfileChoices) {
  const context = await browser.newContext({ geolocation: position, permissions: ['geolocation'] });
  const page = await context.newPage();
  await registerNewUser(page);
  await finishProfile(page, choices);
  return { context, page };
}

const grid = (page: Page) => page.locator('.users-grid');
/**
 * The exact match keeps a name from also matching a longer label that contains it. Nothing is
 * looked up until use, so calling this again after a reload finds the new cell.
 */
const cellOf = (page: Page, name: string) => grid(page).getByRole('button', { name, exact: true });

test('two people 3 km apart find each other, ask to chat, and a block hides them from each other', async ({
  browser,
}) => {
  test.setTimeout(150_000);
  // Six clock digits shared by both names, so cells are matched to the people of this run and not
  // to others left on the same server.
  const suffix = String(Date.now()).slice(-6);
  const aName = `Ada${suffix}`;
  const bName = `Ben${suffix}`;
  const a = await personAt(browser, HERE, { name: aName, gender: 'female', lookingFor: 'lookingForMale' });
  const b = await personAt(browser, NORTH_3_KM, { name: bName, gender: 'male', lookingFor: 'lookingForFemale' });
  const contexts: BrowserContext[] = [a.context, b.context];

  // Each found the other once their first positions were stored.
  await expect(async () => {
    // Each try reloads, since the other person may not be stored yet when the grid first loads. A
    // try gives up after 3 seconds, and the whole block after 30.
    await a.page.reload();
    await expect(cellOf(a.page, bName)).toBeVisible({ timeout: 3000 });
  }).toPass({ timeout: 30_000 });
  // A single reload without retries, which relies on the loop above having already waited for the
  // data.
  await b.page.reload();
  await expect(cellOf(b.page, aName)).toBeVisible();

  await expectAccessible(b.page, 'the users grid');
  // A new record counts in miles; A switches to kilometres, and the grid loads again after the save.
  await a.page.getByRole('tab', { name: en.preferences }).click();
  // 31 miles is about 49.9 km, which is why the same range reads 50 once the unit is switched
  // below.
  const miles = en.findPeopleInRangeOfXMiles.replace('%s', '31');
  await expect(a.page.getByRole('heading', { name: miles })).toBeVisible();
  await expectAccessible(a.page, 'the preferences');
  await a.page.locator('ion-segment-button').filter({ hasText: en.unitKm }).click();
  await expect(a.page.getByRole('heading', { name: en.findPeopleInRangeOfXKm.replace('%s', '50') })).toBeVisible();
  await a.page.getByRole('button', { name: en.save, exact: true }).click();
  // Waiting for the message puts the finished save before the tab change, so the grid is not
  // opened while the save is still under way.
  await expect(a.page.getByText(en.preferencesSavedMessage)).toBeVisible();
  await a.page.getByRole('tab', { name: en.aroundMe }).click();
  await expect(cellOf(a.page, bName)).toBeVisible();

  await cellOf(a.page, bName).click();
  await expect(a.page).toHaveURL(/\/user\//);
  await expect(a.page.getByRole('heading', { name: `${bName} (36)` })).toBeVisible();
  await expectAccessible(a.page, 'a user profile');
  // The positions are snapped to about a kilometre, so 3 km may read one off.
  await expect(a.page.getByTestId('distance')).toHaveText(new RegExp(`^[234] ${en.kmFromYou}$`));

  await a.page.getByRole('button', { name: en.chatWithMe }).click();
  await expect(a.page.getByText(en.yourChatRequestHasBeenSentToUser.replace('%s', bName))).toBeVisible();
  // B has the app open: the invitation comes live.
  const invitation = b.page.locator('ion-modal.chat-invitation-dialog');
  await expect(invitation).toBeVisible();
  await expect(invitation.getByText(`${aName} (36)`)).toBeVisible();
  await expectAccessible(b.page, 'the chat invitation');
  // A's photo opens the viewer on top of the invitation, paging over the pictures A stored.
  await invitation.getByRole('button', { name: aName, exact: true }).click();
  // Two modals are open at once here, the invitation and the viewer above it, so the viewer is
  // picked by the element it contains.
  const viewer = b.page.locator('ion-modal').filter({ has: b.page.locator('.image-page') });
  await expect(viewer.getByText(aName, { exact: true })).toBeVisible();
  // With a string pattern, replace changes only the first match. The first call therefore fills
  // the first %s and the second call fills the next, giving picture 1 of 1.
  await expect(viewer.getByRole('img', { name: en.userPicture.replace('%s', '1').replace('%s', '1') })).toBeVisible();
  await expectAccessible(b.page, 'the image viewer');
  await viewer.getByRole('button', { name: en.back }).click();
  // The viewer must be gone before the next click, because the invitation's close button lies
  // beneath it.
  await expect(viewer).toHaveCount(0);
  await invitation.getByRole('button', { name: en.close }).click();

  // A second tap finds the request already sent: no second conversation.
  await a.page.getByRole('button', { name: en.chatWithMe }).click();
  await expect(a.page.getByText(en.youveAlreadySentAChatRequest)).toBeVisible();

  await a.page.getByRole('button', { name: en.blockUser }).click();
  // The modal is not filtered by text, so this step needs the block question to be the only open
  // modal on this page with such a button.
  await a.page.locator('ion-modal').getByRole('button', { name: en.yes }).click();
  // The profile closes with its result and the grid below loads again without B.
  await expect(a.page).toHaveURL(/\/around$/);
  // Accepts either outcome of the reload: a grid with other people or the empty view. It has to
  // come before the count check, which would pass at once on a page that has not loaded anything.
  await expect(grid(a.page).or(a.page.getByText(en.usersEmptyViewTitle))).toBeVisible();
  await expect(cellOf(a.page, bName)).toHaveCount(0);

  // The block was made on the other page, so this side is checked from a fresh load, again waiting
  // for a rendered result before counting.
  await b.page.reload();
  await expect(b.page.getByText(en.usersEmptyViewTitle).or(grid(b.page))).toBeVisible();
  await expect(cellOf(b.page, aName)).toHaveCount(0);

  for (const context of contexts) await context.close();
});

test('a person who refuses the position reads why instead of waiting forever', async ({ browser }) => {
  // Neither a permission nor a position is given, unlike in personAt, so the app's request for the
  // position fails.
  const context = await browser.newContext({ permissions: [] });
  const page = await context.newPage();
  await registerNewUser(page);
  await finishProfile(page);
  await expect(page.getByText(en.waitingForYourLocation)).toBeVisible();
  await expect(page.getByRole('alert')).toHaveText(en.locationPermissionDenied);
  await expect(page.getByRole('button', { name: en.tryAgain })).toBeVisible();
  await expectAccessible(page, 'the waiting view');
  // Allowed afterwards, the next try leaves the waiting view for the tabs.
  await context.grantPermissions(['geolocation']);
  // The context was created without a position, so the permission alone would not be enough. Both
  // are set before the button is pressed.
  await context.setGeolocation(HERE);
  await page.getByRole('button', { name: en.tryAgain }).click();
  await expect(page.getByRole('tab', { name: en.aroundMe })).toBeVisible();
  await context.close();
});

test('in Hebrew the home screen and the preferences read right to left, every text in Hebrew', async ({ browser }) => {
  const context = await browser.newContext({ locale: 'he-IL', geolocation: HERE, permissions: ['geolocation'] });
  const page = await context.newPage();
  // Passing undefined has the same effect as leaving the credentials out, as the other tests do,
  // and still allows the Hebrew texts to be given third.
  await registerNewUser(page, undefined, he);
  await finishProfile(page, { name: 'Dana', gender: 'female', lookingFor: 'lookingForMale' }, he);
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  for (const key of ['aroundMe', 'conversations', 'preferences', 'profile']) {
    await expect(page.getByRole('tab', { name: he[key] })).toBeVisible();
  }
  // An absent tab is only meaningful once the tab bar has rendered, which the loop above has
  // established.
  await expect(page.getByRole('tab', { name: he.fictive })).toHaveCount(0);
  await expectAccessible(page, 'the home screen');
  await page.getByRole('tab', { name: he.preferences }).click();
  // a device in Israel counts in kilometres
  await expect(page.getByRole('heading', { name: he.findPeopleInRangeOfXKm.replace('%s', '50') })).toBeVisible();
  await expect(page.getByRole('heading', { name: he.lookingFor })).toBeVisible();
  await expect(page.getByRole('button', { name: he.save, exact: true })).toBeVisible();
  await expectAccessible(page, 'the preferences');
  await context.close();
});
