import type { Page } from '@playwright/test';

/** The phone's back button as Ionic hands it out: the highest registered handler runs first. */
export async function pressHardwareBack(page: Page): Promise<void> {
  await page.evaluate(() => {
    const handlers: Array<{ priority: number; handler: (next: () => void) => unknown }> = [];
    document.dispatchEvent(
      new CustomEvent('ionBackButton', {
        detail: {
          register: (priority: number, handler: (next: () => void) => unknown) => handlers.push({ priority, handler }),
        },
      }),
    );
    handlers.sort((a, b) => b.priority - a.priority);
    const run = (index: number): void => {
      // As Ionic does: a handler's promise is not waited for.
      if (index < handlers.length) void handlers[index].handler(() => run(index + 1));
    };
    run(0);
  });
}
