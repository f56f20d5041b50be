/*
 * Lets several signed-in people write to each other and checks what each one sees on screen and
 * what the server keeps. The person function gives each a separate context, an account and a
 * finished profile, and returns the id that profile addresses need. The first test is one
 * continuous story: its steps must run in order, because approval opens the conversation, the
 * messages fill it, the block closes it and the last step deletes it. The second test repeats the
 * core of it with one side in Hebrew and measures where the messages stand.
 */
import { expect, test, type Browser, type Locator, type Page } from '@playwright/test';
import { registerNewUser } from './support/accounts';
import { finishProfile, type ProfileChoices } from './support/profile';
import { swipeToDelete } from './support/conversations';
import { en, he, type Texts } from './support/texts';
import { expectAccessible } from './support/accessibility';

// Three people on the conversations and chat screens, each in a browser of their own against one
// server: a request answered, messages both ways live, a bad word refused, a block from the chat,
// a declined request and a conversation swiped away.

interface Person {
  /**
   * The page belongs to a context of its own, which close ends together with the page.
   */
  page: Page;
  id: string;
  name: string;
  close(): Promise<void>;
}

/**
 * Describes just the part of the hook used here. It is a promise to the type checker; nothing
 * verifies it when the test runs.
 */
interface Hooks {
  crud: {
    getConversationById(id: string): Promise<{ id?: string } | null>;
    documents: {
      query(collection: string, query: { field: string; op: string; value: string }): Promise<Array<{ id: string }>>;
      get(collection: string, id: string): Promise<{ exists: boolean }>;
    };
  };
  currentUserId(): string | null;
}
/** The page's test hook (app/src/platform/e2e-hooks.ts); casts only, since these run in the page. */
type HookedWindow = { brixelE2e: Hooks };

async function person(browser: Browser, choices: ProfileChoices, t: Texts = en): Promise<Person> {
  const context = await browser.newContext(t === he ? { locale: 'he-IL' } : {});
  // Registered before the page exists, so the flag is set ahead of the app's scripts on each load,
  // including the later goto calls.
  await context.addInitScript(() => {
    (window as { __BRIXEL_E2E__?: boolean }).__BRIXEL_E2E__ = true;
  });
  const page = await context.newPage();
  await registerNewUser(page, undefined, t);
  await finishProfile(page, choices, t);
  // The hook appears once the app has started and its id stays null until the session is known.
  // The loose comparison covers both undefined and null, and this wait is what justifies the
  // non-null assertion on the next line.
  await page.waitForFunction(() => (window as unknown as Partial<HookedWindow>).brixelE2e?.currentUserId() != null);
  const id = await page.evaluate(() => (window as unknown as HookedWindow).brixelE2e.currentUserId()!);
  return { page, id, name: choices.name, close: () => context.close() };
}

/**
 * Matches by contained text, so the names must be unusual enough not to occur in another row; the
 * tests add digits to them for that.
 */
const rowOf = (page: Page, name: string): Locator => page.getByTestId('conversation-row').filter({ hasText: name });
const unreadDot = (row: Locator) => row.getByRole('img', { name: en.unread });
const chatField = (page: Page, t: Texts = en) => page.getByRole('textbox', { name: t.chatHint });
const messageIn = (page: Page, text: string) => page.getByTestId('chat-message').filter({ hasText: text });
const yes = (page: Page) => page.locator('ion-modal').getByRole('button', { name: en.yes }).click();

/**
 * The recipient must already have the app open, since the invitation dialog is awaited there.
 * Closing it leaves the request unanswered, so it can still be approved or declined in the list.
 * The sender's page has to be in English, while the recipient's texts can be passed in.
 */
async function sendChatRequest(from: Person, to: Person, recipientTexts: Texts = en): Promise<void> {
  await from.page.goto(`/user/${to.id}`);
  await from.page.getByRole('button', { name: en.chatWithMe }).click();
  await expect(from.page.getByText(en.yourChatRequestHasBeenSentToUser.replace('%s', to.name))).toBeVisible();
  // The recipient has the app open: the invitation comes at once; this test answers in the list.
  const invitation = to.page.locator('ion-modal.chat-invitation-dialog');
  await expect(invitation).toBeVisible();
  await invitation.getByRole('button', { name: recipientTexts.close }).click();
  await expect(invitation).toHaveCount(0);
}

/**
 * Returns when the field is empty again. An emptied field alone does not prove delivery, as a
 * refused message clears it too, so callers look for the message on the other side.
 */
async function send(page: Page, text: string): Promise<void> {
  await chatField(page).fill(text);
  await page.getByRole('button', { name: en.send }).click();
  await expect(chatField(page)).toHaveValue('');
}

test('a chat request answered in the list, live messages, a block from the chat, a decline and a swipe', async ({ browser }) => {
  // Three registrations with full profiles come before the first step, which takes far longer than
  // a default test.
  test.setTimeout(300_000);
  // The last six digits of the clock in milliseconds: 1700000123456 gives '123456' and the name
  // Ada123456. This keeps people of earlier runs on the same server apart.
  const suffix = String(Date.now()).slice(-6);
  const a = await person(browser, { name: `Ada${suffix}`, gender: 'female', lookingFor: 'lookingForMale' });
  const b = await person(browser, { name: `Ben${suffix}`, gender: 'male', lookingFor: 'lookingForFemale' });
  const c = await person(browser, { name: `Cy${suffix}`, gender: 'male', lookingFor: 'lookingForFemale' });

  await b.page.goto('/conversations');
  // The list is open and empty before the request is sent, so the row has to arrive live, without
  // a reload.
  await expect(b.page.getByText(en.chatsEmptyViewTitle)).toBeVisible();
  await sendChatRequest(a, b);

  await test.step('B approves in the list and the chat opens; A sees the dot until A opens it', async () => {
    const request = rowOf(b.page, a.name);
    await expect(request.getByText(en.wantsToChatWithYou)).toBeVisible();
    await expect(unreadDot(request)).toBeVisible();
    await expect(request.getByRole('button', { name: en.Decline, exact: true })).toBeVisible();
    await expect(request.getByRole('button', { name: en.Profile, exact: true })).toBeVisible();
    await expectAccessible(b.page, 'the conversations tab');
    // Approving also opens the chat for B, who stays there until the block.
    await request.getByRole('button', { name: en.Approve, exact: true }).click();
    await expect(b.page).toHaveURL(/\/chat\//);
    await expect(b.page.getByRole('button', { name: a.name, exact: true })).toBeVisible();

    // A request sent is not listed until it is approved: by now it is.
    await a.page.goto('/conversations');
    const approved = rowOf(a.page, b.name);
    await expect(approved.getByText(en.writeSomethingToUser.replace('%s', b.name))).toBeVisible();
    await expect(unreadDot(approved)).toBeVisible();
    await approved.getByText(b.name, { exact: true }).click();
    await expect(a.page).toHaveURL(/\/chat\//);
    // The chat covers the tabs, so the way out is the back button.
    await expect(a.page.getByRole('tablist')).toBeHidden();
    await a.page.getByRole('button', { name: en.back }).click();
    await expect(a.page).toHaveURL(/\/conversations$/);
    // A count of zero demands that the chat has left the page; a hidden one still in the stack
    // would fail.
    await expect(chatField(a.page)).toHaveCount(0);
    // Having opened the chat once is enough to clear the dot, although no message was written.
    await expect(unreadDot(rowOf(a.page, b.name))).toHaveCount(0);
    // A goes back in because the next step needs both chats open.
    await rowOf(a.page, b.name).getByText(b.name, { exact: true }).click();
    await expect(a.page).toHaveURL(/\/chat\//);
  });

  await test.step('messages appear on the other side within a second, exactly as typed', async () => {
    await send(a.page, 'Hi Ben, coffee?');
    // The second is counted from the moment the sender's field was emptied, not from the click.
    await expect(messageIn(b.page, 'Hi Ben, coffee?')).toBeVisible({ timeout: 1_000 });
    await send(b.page, 'Sure, at 5');
    await expect(messageIn(a.page, 'Sure, at 5')).toBeVisible({ timeout: 1_000 });
    // Newest at the bottom.
    await expect(a.page.getByTestId('chat-message').last()).toContainText('Sure, at 5');
    await expectAccessible(a.page, 'the chat screen');
  });

  await test.step('a bad word clears the field, says why and sends nothing', async () => {
    await chatField(a.page).fill('what a shit day');
    await a.page.getByRole('button', { name: en.send }).click();
    const dialog = a.page.getByRole('alertdialog');
    await expect(dialog.getByText(en.badLanguageDialogText)).toBeVisible();
    await dialog.getByRole('button', { name: en.ok }).click();
    await expect(chatField(a.page)).toHaveValue('');
    // A fixed pause is needed to show that nothing arrives: zero matches would pass immediately.
    // It is as long as the time granted to a live message above.
    await b.page.waitForTimeout(1_000);
    await expect(messageIn(b.page, 'shit')).toHaveCount(0);
    await expect(messageIn(a.page, 'shit')).toHaveCount(0);
  });

  // Lives outside the steps because the block step reads it from the address and the last step
  // asks the server about it.
  let conversationId = '';
  await test.step('B blocks A in the chat: A is sent out of it and loses the row; B reopens it', async () => {
    // Takes the last part of the path, so '/chat/abc' gives 'abc', with escaped characters
    // decoded. It has to be read before the block, which takes B out of the chat.
    conversationId = decodeURIComponent(new URL(b.page.url()).pathname.split('/').pop()!);
    await b.page.getByRole('button', { name: en.block, exact: true }).click();
    await yes(b.page);
    await expect(b.page).not.toHaveURL(/\/chat\//);
    // A does nothing here; the block made on B's side must close A's chat live.
    await expect(a.page).not.toHaveURL(/\/chat\//);
    // Closed for real: the chat no longer covers the screen below.
    await expect(chatField(a.page)).toHaveCount(0);
    await expect(chatField(b.page)).toHaveCount(0);
    await a.page.goto('/conversations');
    // The block shows differently to the two: A loses the row, while B keeps it, marked as
    // blocked, and can still read the messages.
    await expect(a.page.getByText(en.chatsEmptyViewTitle)).toBeVisible();
    await expect(rowOf(a.page, b.name)).toHaveCount(0);

    await b.page.goto('/conversations');
    const blocked = rowOf(b.page, a.name);
    await expect(blocked.getByText(en.blockedByYou)).toBeVisible();
    await blocked.getByText(a.name, { exact: true }).click();
    await expect(b.page).toHaveURL(/\/chat\//);
    await expect(messageIn(b.page, 'Hi Ben, coffee?')).toBeVisible();
  });

  await test.step('A declines a request from C: it leaves both lists', async () => {
    // A needs the app open before C sends, because sendChatRequest waits for the invitation on A's
    // page.
    await a.page.goto('/conversations');
    await sendChatRequest(c, a);
    const request = rowOf(a.page, c.name);
    await request.getByRole('button', { name: en.Decline, exact: true }).click();
    await yes(a.page);
    await expect(request).toHaveCount(0);
    await c.page.goto('/conversations');
    await expect(c.page.getByText(en.chatsEmptyViewTitle)).toBeVisible();
    await expect(rowOf(c.page, a.name)).toHaveCount(0);
  });

  await test.step('B swipes the conversation away: it and its messages are gone from the server', async () => {
    // The ids are collected before the deletion, so that afterwards each message can be looked up
    // directly instead of trusting an empty query.
    const messageIds = await b.page.evaluate(
      async (id) => (await (window as unknown as HookedWindow).brixelE2e.crud.documents.query('messages', { field: 'conversationId', op: '==', value: id })).map((doc) => doc.id),
      conversationId,
    );
    // Two messages were sent, one by each side. A third would mean that the refused one had been
    // stored.
    expect(messageIds).toHaveLength(2);
    await b.page.goto('/conversations');
    const row = rowOf(b.page, a.name);
    await swipeToDelete(b.page, row);
    await expect(b.page.locator('ion-modal').getByText(en.deleteChatDialogMessage)).toBeVisible();
    // The swipe only asks; the row goes after the confirmation.
    await yes(b.page);
    await expect(row).toHaveCount(0);
    await expect(b.page.getByText(en.chatsEmptyViewTitle)).toBeVisible();
    // Asks the server instead of the screen, since a row could vanish from the list while its data
    // stayed. A deleted message counts as one that no longer exists, so the expected number is 0.
    const left = await b.page.evaluate(
      async ({ id, messageIds }) => {
        const { crud } = (window as unknown as HookedWindow).brixelE2e;
        const messages = await Promise.all(messageIds.map((messageId) => crud.documents.get('messages', messageId)));
        return { conversation: await crud.getConversationById(id), messages: messages.filter((message) => message.exists).length };
      },
      { id: conversationId, messageIds },
    );
    expect(left).toEqual({ conversation: null, messages: 0 });
  });

  for (const someone of [a, b, c]) await someone.close();
});

test('in Hebrew the list and the chat read right to left: my messages on the right, the other side on the left', async ({ browser }) => {
  test.setTimeout(200_000);
  const suffix = String(Date.now()).slice(-6);
  const a = await person(browser, { name: `Ada${suffix}`, gender: 'female', lookingFor: 'lookingForMale' }, he);
  // B stays in English, so the right-to-left layout is tested on A's page alone and the English
  // helpers still work for B.
  const b = await person(browser, { name: `Ben${suffix}`, gender: 'male', lookingFor: 'lookingForFemale' });
  await a.page.goto('/conversations');
  await expect(a.page.locator('html')).toHaveAttribute('dir', 'rtl');
  await expect(a.page.getByText(he.chatsEmptyViewTitle)).toBeVisible();
  await expect(a.page.getByText(he.chatsEmptyViewSubTitle)).toBeVisible();

  await b.page.goto('/conversations');
  await sendChatRequest(b, a, he);
  const request = rowOf(a.page, b.name);
  await expect(request.getByText(he.wantsToChatWithYou)).toBeVisible();
  await request.getByRole('button', { name: he.Approve, exact: true }).click();
  await expect(a.page).toHaveURL(/\/chat\//);
  // Written out by hand because the send helper looks for the English labels, which A's page does
  // not have.
  await chatField(a.page, he).fill('שלום');
  await a.page.getByRole('button', { name: he.send }).click();
  await b.page.goto('/conversations');
  await rowOf(b.page, a.name).getByText(a.name, { exact: true }).click();
  await send(b.page, 'hello');
  // Measures the bubble inside the message, as the surrounding element may be wider than the text
  // it holds.
  const mine = messageIn(a.page, 'שלום').locator('.chat-bubble');
  const theirs = messageIn(a.page, 'hello').locator('.chat-bubble');
  await expect(theirs).toBeVisible();
  // Waiting for the reply to be visible comes first, because an element that is not rendered has
  // no box.
  const [myBox, theirBox] = [(await mine.boundingBox())!, (await theirs.boundingBox())!];
  // x is the distance of the left edge from the left of the window, so the larger value is the
  // bubble further right: my own message, as the Hebrew layout wants.
  expect(myBox.x).toBeGreaterThan(theirBox.x);
  await expect(a.page.getByRole('button', { name: he.block, exact: true })).toBeVisible();
  await a.close();
  await b.close();
});
