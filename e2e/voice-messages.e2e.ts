/*
 * Runs one voice message through its life between two freshly registered users, each in a browser
 * context of their own. The chat is opened and approved through the page's `brixelE2e` object,
 * then the steps record, play, try a too-short press and delete through the screens. The steps
 * share both pages and the conversation, and they depend on their order: playback needs the
 * recording, and the deletion looks for that same file. What the screens show is checked against
 * the server's disk, read straight from the temp folder, so the test must run on the machine that
 * holds the server's files.
 */
import { existsSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Browser, type Page } from '@playwright/test';
import { registerNewUser } from './support/accounts';
import { chromiumPath } from './support/environment';
import { finishProfile, type ProfileChoices } from './support/profile';
import { swipeToDelete } from './support/conversations';
import { en } from './support/texts';
import { expectAccessible } from './support/accessibility';

// Two people in browsers with Chromium's fake microphone: one holds the microphone and speaks,
// the other plays the voice message; swiping the conversation away takes its files off the server.

test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'],
  },
});

interface Hooks {
  crud: {
    getUser(id: string): Promise<unknown>;
    addConversation(sender: unknown, recipient: unknown): Promise<{ id?: string; status?: number }>;
    updateConversation(conversation: unknown, change: string): Promise<unknown>;
    getConversationById(id: string): Promise<{ status: number } | null>;
    documents: {
      query(
        collection: string,
        query: { field: string; op: string; value: string },
      ): Promise<Array<{ id: string; data: { url?: unknown } }>>;
    };
  };
  currentUserId(): string | null;
}
/**
 * The flag is optional because the test sets it itself; code that may run before `brixelE2e`
 * exists wraps this type in `Partial`.
 */
type HookedWindow = { brixelE2e: Hooks; __BRIXEL_E2E__?: boolean };

interface Person {
  page: Page;
  id: string;
  name: string;
}

async function person(browser: Browser, choices: ProfileChoices): Promise<Person> {
  const context = await browser.newContext({ permissions: ['geolocation', 'microphone'] });
  // An init script runs before the page's own scripts on every navigation, so the flag is also set
  // after the later `goto` calls.
  await context.addInitScript(() => {
    (window as unknown as HookedWindow).__BRIXEL_E2E__ = true;
  });
  const page = await context.newPage();
  await registerNewUser(page);
  await finishProfile(page, choices);
  // Until the object exists, `?.` gives undefined, and without a user the id is null; `!= null`
  // waits out both, which is what makes the `!` on the next read hold.
  await page.waitForFunction(() => (window as unknown as Partial<HookedWindow>).brixelE2e?.currentUserId() != null);
  const id = await page.evaluate(() => (window as unknown as HookedWindow).brixelE2e.currentUserId()!);
  return { page, id, name: choices.name };
}

/** The files the server keeps for a user, found in whichever browser-suite data folder holds them. */
function storedFilesOf(userId: string): string[] {
  // The first data folder with a directory for this user wins. No directory and an empty one both
  // give an empty list, so either counts as deleted.
  for (const name of readdirSync(tmpdir())) {
    if (!name.startsWith('e2e-data-')) continue;
    const folder = join(tmpdir(), name, 'files', 'audioFiles', userId);
    if (existsSync(folder)) return readdirSync(folder);
  }
  return [];
}

test('a voice message held for two seconds reaches the other side and plays; swiping the chat away deletes its file', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  // The last six digits of the clock, 1700000123456 giving 123456, keep the names apart from those
  // of earlier runs; they repeat after about 17 minutes.
  const suffix = String(Date.now()).slice(-6);
  const a = await person(browser, { name: `Vera${suffix}`, gender: 'female', lookingFor: 'lookingForMale' });
  const b = await person(browser, { name: `Walt${suffix}`, gender: 'male', lookingFor: 'lookingForFemale' });

  // A's request, approved by B, through the data service: the request screens have their own test.
  const conversationId = await a.page.evaluate(async (otherId) => {
    // This callback runs inside the page and can't see the test's variables, so the other id comes
    // in as an argument.
    const { crud, currentUserId } = (window as unknown as HookedWindow).brixelE2e;
    const conversation = await crud.addConversation(await crud.getUser(currentUserId()!), await crud.getUser(otherId));
    return conversation.id!;
  }, b.id);
  await b.page.evaluate(async (id) => {
    const { crud } = (window as unknown as HookedWindow).brixelE2e;
    await crud.updateConversation((await crud.getConversationById(id))!, 'approve');
  }, conversationId);
  await a.page.goto(`/chat/${conversationId}`);
  await b.page.goto(`/chat/${conversationId}`);

  await test.step('A holds the microphone for two seconds and lets go', async () => {
    const microphone = a.page.getByRole('button', { name: en.holdToRecord });
    // `mouse.down` presses wherever the pointer is, so the hover has to come first.
    await microphone.hover();
    await a.page.mouse.down();
    await expect(a.page.getByText(en.recordingMessage)).toBeVisible();
    await a.page.waitForTimeout(2_000);
    await a.page.mouse.up();
    await expect(a.page.getByText(en.recordingMessage)).toHaveCount(0);
    await expect(a.page.getByText(en.uploadingMessage)).toHaveCount(0, { timeout: 15_000 });
    await expect(a.page.getByTestId('chat-message').filter({ hasText: en.recordedMessage })).toHaveCount(1);
    // The disk is read once, without retrying; the message row awaited above is what shows the
    // upload is done.
    expect(storedFilesOf(a.id)).toHaveLength(1);
  });

  await test.step('B plays it: the button shows stop while it plays and play again at the end', async () => {
    const row = b.page.getByTestId('chat-message').filter({ hasText: en.recordedMessage });
    await expect(row).toHaveCount(1);
    // its length shows before it plays: about the two seconds it was held
    const time = row.getByTestId('voice-time');
    await expect(time).toHaveText(/^0:0[1-3]$/);
    // Kept from before playback, to check that the time returns to the full length at the end.
    const length = await time.textContent();
    const bar = row.getByRole('progressbar', { name: en.voiceMessageProgress });
    await expect(bar).toHaveAttribute('aria-valuenow', '0');
    await expectAccessible(b.page, 'the chat with a voice message');
    await row.getByRole('button', { name: en.playVoiceMessage }).click();
    await expect(row.getByRole('button', { name: en.stopVoiceMessage })).toBeVisible({ timeout: 5_000 });
    // A missing attribute becomes 0 through `Number(null)`, so only real progress passes.
    await expect
      .poll(async () => Number(await bar.getAttribute('aria-valuenow')), { timeout: 5_000 })
      .toBeGreaterThan(0);
    await expect(row.getByRole('button', { name: en.playVoiceMessage })).toBeVisible({ timeout: 10_000 });
    await expect(time).toHaveText(length ?? '');
    await expect(bar).toHaveAttribute('aria-valuenow', '0');
  });

  await test.step('a press too short to be a message sends nothing and says how', async () => {
    const microphone = a.page.getByRole('button', { name: en.holdToRecord });
    await microphone.hover();
    await a.page.mouse.down();
    await a.page.mouse.up();
    await expect(a.page.getByText(en.recordingTooShort)).toBeVisible();
    // Still one: the message from the first step, with none added.
    await expect(a.page.getByTestId('chat-message').filter({ hasText: en.recordedMessage })).toHaveCount(1);
  });

  await test.step('B swipes the conversation away: the voice file leaves the server', async () => {
    const [url] = await b.page.evaluate(
      async (id) =>
        (
          await (window as unknown as HookedWindow).brixelE2e.crud.documents.query('messages', {
            field: 'conversationId',
            op: '==',
            value: id,
          })
        )
          .map((doc) => doc.data.url)
          .filter((address): address is string => typeof address === 'string'),
      conversationId,
    );
    expect(url).toContain('/api/storage/files/');
    // Fetching the file while it exists gives the 404 at the end its meaning: the same address,
    // asked by the same person, used to answer.
    expect((await b.page.request.get(url!)).status()).toBe(200);
    await b.page.goto('/conversations');
    const row = b.page.getByTestId('conversation-row').filter({ hasText: a.name });
    await swipeToDelete(b.page, row);
    await b.page.locator('ion-modal').getByRole('button', { name: en.yes }).click();
    await expect(row).toHaveCount(0);
    // Polled because the row can vanish from the screen before the file is gone from the disk.
    await expect.poll(() => storedFilesOf(a.id), { timeout: 15_000 }).toEqual([]);
    expect((await b.page.request.get(url!)).status()).toBe(404);
  });
});
