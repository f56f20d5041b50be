import type { Locator, Page } from '@playwright/test';
import { en } from './texts';

/** Drags the row sideways far enough to show its delete option, and takes it. */
export async function swipeToDelete(page: Page, row: Locator): Promise<void> {
  const box = (await row.boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width - 20, y);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width - 140, y, { steps: 10 });
  await page.mouse.up();
  await row.getByRole('button', { name: en.delete }).click();
}
