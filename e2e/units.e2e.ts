import { expect, test } from '@playwright/test';
import { newCredentials, registerNewUser } from './support/accounts';
import { finishProfile } from './support/profile';
import { en, he } from './support/texts';

for (const { locale, t, height, radius } of [
  // the United States count in inches and miles, Israel in metres and kilometres
  { locale: 'en-US', t: en, height: '66.00 in', radius: en.findPeopleInRangeOfXMiles.replace('%s', '31') },
  { locale: 'he-IL', t: he, height: '1.70 m', radius: he.findPeopleInRangeOfXKm.replace('%s', '50') },
]) {
  test(`a new profile starts in the units of the device's region, and one mile is one mile, in ${locale}`, async ({
    browser,
  }) => {
    const context = await browser.newContext({ locale });
    const page = await context.newPage();
    await registerNewUser(page, newCredentials(), t);
    await expect(page.getByTestId('height-text')).toHaveText(height);
    await finishProfile(page, undefined, t);

    await page.getByRole('tab', { name: t.preferences }).click();
    await expect(page.getByRole('heading', { name: radius })).toBeVisible();
    await page.locator('ion-segment-button').filter({ hasText: t.unitMiles }).click();
    // the smallest radius, 3 km, is one whole mile
    // the radius slider, after the two knobs of the ages
    await page.getByRole('slider').nth(2).focus();
    for (let step = 0; step < 50; step += 1) await page.keyboard.press('ArrowDown');
    await expect(
      page.getByRole('heading', { name: t.findPeopleInRangeOfXMiles_one.replace('%s', '1'), exact: true }),
    ).toBeVisible();
    await context.close();
  });
}
