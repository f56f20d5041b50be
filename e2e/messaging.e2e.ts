/*
 * Plays a conversation between people in separate browser contexts and checks, after an action on
 * one page, what the other page shows. person() makes a participant, the short locator helpers
 * find rows and messages by their text, and the longer helpers hold the scenes that both the
 * English and the Hebrew test play. The steps of a test build on each other: the chats left open,
 * the messages sent and the block in force at the end of one step are where the next begins. What
 * the screens do not offer, such as user ids or a send by a blocked person, goes through an object
 * the app puts on its window.
 */
import { expect, test, type Browser, type BrowserContext, type Locator, type Page } from '@playwright/test';
import { registerNewUser } from './support/accounts';
import { finishProfile, type ProfileChoices } from './support/profile';
import { swipeToDelete } from './support/conversations';
import { en, he, type Texts } from './support/texts';
import { expectAccessible } from './support/accessibility';

// Three people on the conversations and chat screens, each in a browser of their own against one
// server: a request answered, messages both ways live with "Seen" and "typing…", a send that fails
// offline and goes on "Try again", a bad word refused, a block from the chat and one from a
// profile (the blocked person can send nothing), a declined request and a conversation swiped away.

interface Person {
  page: Page;
  context: BrowserContext;
  /**
   * The app's own user id, used to open this person's profile by address.
   */
  id: string;
  /**
   * Carries the suffix of the run, so a row can be found by this text without meeting people from
   * other runs.
   */
  name: string;
  /**
   * Closes the whole context, and with it the page.
   */
  close(): Promise<void>;
}

/**
 * Describes only the part of the page's hook object that these tests call. Results fetched through
 * `evaluate` are copied out of the page, so they have to be plain data.
 */
interface Hooks {
  crud: {
    /**
     * The last step of the first test counts on null here for a conversation that has been
     * deleted.
     */
    getConversationById(id: string): Promise<{ id?: string } | null>;
    addChatMessage(message: unknown): Promise<unknown>;
    documents: {
      query(collection: string, query: { field: string; op: string; value: string }): Promise<Array<{ id: string }>>;
      get(collection: string, id: string): Promise<{ exists: boolean }>;
    };
  };
  /**
   * May be null, so person() waits for an id before reading it.
   */
  currentUserId(): string | null;
  ChatMessage: { Text(conversationId: string, text: string, from: string, to: string): unknown };
}
/** The page's test hook (app/src/platform/e2e-hooks.ts); casts only, since these run in the page. */
type HookedWindow = { brixelE2e: Hooks };

/**
 * Registers a new account, completes its profile and returns once the app knows who is signed in.
 * The caller has to close the person at the end.
 */
async function person(browser: Browser, choices: ProfileChoices, t: Texts = en): Promise<Person> {
  // The language is chosen by comparing with the `he` table itself; a copy of that table would be
  // opened in the default locale.
  const context = await browser.newContext(t === he ? { locale: 'he-IL' } : {});
  // Runs before the page's own scripts on each load, so the flag is there when the app starts,
  // also after a later `goto` or reload.
  await context.addInitScript(() => {
    (window as { __BRIXEL_E2E__?: boolean }).__BRIXEL_E2E__ = true;
  });
  const page = await context.newPage();
  await registerNewUser(page, undefined, t);
  await finishProfile(page, choices, t);
  // The loose comparison covers both waits: undefined while the hook object does not exist and
  // null while nobody is signed in.
  await page.waitForFunction(() => (window as unknown as Partial<HookedWindow>).brixelE2e?.currentUserId() != null);
  // The wait above has already seen an id, which is what the `!` relies on.
  const id = await page.evaluate(() => (window as unknown as HookedWindow).brixelE2e.currentUserId()!);
  return { page, context, id, name: choices.name, close: () => context.close() };
}

/**
 * Matches on a part of the row's text, so it relies on names that do not contain one another.
 */
const rowOf = (page: Page, name: string): Locator => page.getByTestId('conversation-row').filter({ hasText: name });
/**
 * Looks for the English label, so it works only on pages opened in English.
 */
const unreadDot = (row: Locator) => row.getByRole('img', { name: en.unread });
const chatField = (page: Page, t: Texts = en) => page.getByRole('textbox', { name: t.chatHint });
/**
 * Also matches on a part of the text, without regard to case. Messages looked up this way need
 * wording that occurs in no other message of the chat.
 */
const messageIn = (page: Page, text: string) => page.getByTestId('chat-message').filter({ hasText: text });
/**
 * Confirms the question in the open modal. It returns the promise of the click, so callers have to
 * await it.
 */
const yes = (page: Page, t: Texts = en) => page.locator('ion-modal').getByRole('button', { name: t.yes }).click();
const languageOf = (t: Texts) => (t === he ? 'he' : 'en');

/** Whether the newest message lies wholly inside the visible part of the list, above the input bar. */
const newestInView = (page: Page) =>
  page.getByRole('log').evaluate((list) => {
    // The list runs from oldest to newest, so the last element is the newest message.
    const items = list.querySelectorAll('[data-testid="chat-message"]');
    const newest = items[items.length - 1];
    // An empty list counts as not in view, so a poll goes on until the messages are there.
    if (!newest) return false;
    const box = newest.getBoundingClientRect();
    const frame = list.getBoundingClientRect();
    // One pixel of slack absorbs fractional positions. With the frame ending at 500, a message
    // ending at 500.6 counts as inside and one ending at 502 does not.
    return box.top >= frame.top - 1 && box.bottom <= frame.bottom + 1;
  });

/**
 * Sends a request from one profile page and clears the invitation from the recipient's screen. The
 * sender's page has to be in English, while the recipient's texts can be chosen. The recipient
 * must have the app open, or the wait for the invitation fails.
 */
async function sendChatRequest(from: Person, to: Person, recipientTexts: Texts = en): Promise<void> {
  await from.page.goto(`/user/${to.id}`);
  await from.page.getByRole('button', { name: en.chatWithMe }).click();
  await expect(from.page.getByText(en.yourChatRequestHasBeenSentToUser.replace('%s', to.name))).toBeVisible();
  // The recipient has the app open: the invitation comes at once; this test answers in the list.
  const invitation = to.page.locator('ion-modal.chat-invitation-dialog');
  await expect(invitation).toBeVisible();
  // Closing the invitation answers nothing: the request stays in the list, where the caller
  // approves or declines it.
  await invitation.getByRole('button', { name: recipientTexts.close }).click();
  await expect(invitation).toHaveCount(0);
}

async function send(page: Page, text: string, t: Texts = en): Promise<void> {
  await chatField(page, t).fill(text);
  await page.getByRole('button', { name: t.send }).click();
  // An empty field shows that the screen took the message, not that the server did. That is why
  // this helper also works offline in failedSendTriedAgain.
  await expect(chatField(page, t)).toHaveValue('');
}

/**
 * Takes the last part of the path and decodes it, so /chat/a%3Ab gives 'a:b'. The page has to be
 * on a chat at that moment.
 */
const conversationIdOf = (page: Page) => decodeURIComponent(new URL(page.url()).pathname.split('/').pop()!);

/** A message sent by the person's own data service, past the screens: the server's answer, or its refusal. */
const sendPastTheScreen = (from: Person, to: Person, conversationId: string) =>
  from.page.evaluate(
    async ({ conversationId, fromId, toId }) => {
      // This function runs inside the page and sees only what is passed to it. A refusal is turned
      // into its message there, so the caller gets a string either way: 'sent' or the error's
      // text.
      const { crud, ChatMessage } = (window as unknown as HookedWindow).brixelE2e;
      return crud.addChatMessage(ChatMessage.Text(conversationId, 'let me in', fromId, toId)).then(
        () => 'sent',
        (error: Error) => error.message,
      );
    },
    { conversationId, fromId: from.id, toId: to.id },
  );

/** The chat screen as it is now, for looking at after the run (in the test's output folder). */
const snapshot = async (page: Page, name: string) => {
  // A toast still sliding in is drawn where it comes to rest.
  await page.screenshot({ path: test.info().outputPath(`${name}.png`), animations: 'disabled' });
};

/** My newest message shows "Seen" once the other side has the chat open; their typing shows under the title, for some 4 s. */
async function seenAndTyping(
  me: Person,
  myTexts: Texts,
  other: Person,
  otherTexts: Texts,
  text: string,
): Promise<void> {
  // Holds only while the other person has this chat open, so callers must leave it open.
  await expect(messageIn(me.page, text).getByText(myTexts.messageSeen, { exact: true })).toBeVisible();
  await expectAccessible(me.page, 'a chat with a message seen');
  const typing = me.page.getByRole('status').filter({ hasText: myTexts.typing });
  // Typed key by key, as a person would, and never sent.
  await chatField(other.page, otherTexts).pressSequentially('so', { delay: 100 });
  await expect(typing).toBeVisible();
  // Taken right after the notice has appeared, because it lasts only a few seconds.
  await snapshot(me.page, `chat-seen-typing-${languageOf(myTexts)}`);
  // Eight seconds leave about twice the time the notice is meant to last.
  await expect(typing).toHaveCount(0, { timeout: 8_000 });
  // Removes the unsent letters, so the next step starts with an empty field.
  await chatField(other.page, otherTexts).fill('');
}

/** Offline, a message stays in the chat as not sent; back online, "Try again" sends it. */
async function failedSendTriedAgain(me: Person, myTexts: Texts, other: Person, text: string): Promise<void> {
  // Cuts off this person's context alone; the other one stays connected and can be checked
  // meanwhile.
  await me.context.setOffline(true);
  await send(me.page, text, myTexts);
  const unsent = messageIn(me.page, text);
  await expect(unsent.getByText(myTexts.messageNotSent, { exact: true })).toBeVisible();
  await snapshot(me.page, `chat-not-sent-${languageOf(myTexts)}`);
  await expectAccessible(me.page, 'a chat with a message not sent');
  // Checked after the failure has shown on my side, when the attempt is over. Before that, a count
  // of 0 would say nothing.
  await expect(messageIn(other.page, text)).toHaveCount(0);
  await me.context.setOffline(false);
  // The button is looked up inside the message itself, so it is this message that goes out again.
  await unsent.getByRole('button', { name: myTexts.tryAgain, exact: true }).click();
  await expect(messageIn(other.page, text)).toBeVisible();
  await expect(messageIn(me.page, text).getByText(myTexts.messageNotSent)).toHaveCount(0);
  // Trying again must send the message that is already there; a second copy in my own chat would
  // make this 2.
  await expect(messageIn(me.page, text)).toHaveCount(1);
}

/** The blocked person's open chat closes saying so, and the server takes nothing more from them. */
async function blockedCanSendNothing(
  blocked: Person,
  blockedTexts: Texts,
  blocker: Person,
  conversationId: string,
): Promise<void> {
  // The blocked person's page must have been on the chat when the block came, since the notice is
  // shown as the chat closes.
  await expect(blocked.page.getByText(blockedTexts.chatNoLongerAvailable)).toBeVisible();
  await snapshot(blocked.page, `chat-closed-${languageOf(blockedTexts)}`);
  await expect(chatField(blocked.page, blockedTexts)).toHaveCount(0);
  // Either refusal will do, 403 or 409. The answer 'sent' does not match, so a message that got
  // through fails the test.
  expect(await sendPastTheScreen(blocked, blocker, conversationId)).toMatch(/^HTTP 40[39]:/);
  // Opened again by its address, it closes again.
  await blocked.page.goto(`/chat/${conversationId}`);
  await expect(blocked.page.getByText(blockedTexts.chatNoLongerAvailable)).toBeVisible();
  // The address has to change as well, so the person is not left on a chat that shows nothing.
  await expect(blocked.page).not.toHaveURL(/\/chat\//);
}

test('a chat request answered in the list, live messages, Seen, typing, Try again, blocks in the chat and on a profile, a decline and a swipe', async ({
  browser,
}) => {
  // Several registrations and a long row of steps that wait for each other need far more than the
  // default time.
  test.setTimeout(300_000);
  // The last six digits of the time in milliseconds: 1700000123456 gives '123456' and the name
  // Ada123456.
  const suffix = String(Date.now()).slice(-6);
  // The choices fit each other: A looks for men, B and C for women, so requests can go between A
  // and either of them.
  const a = await person(browser, { name: `Ada${suffix}`, gender: 'female', lookingFor: 'lookingForMale' });
  const b = await person(browser, { name: `Ben${suffix}`, gender: 'male', lookingFor: 'lookingForFemale' });
  const c = await person(browser, { name: `Cy${suffix}`, gender: 'male', lookingFor: 'lookingForFemale' });

  // B has to be in the app before the request is sent, because sendChatRequest waits for the
  // invitation on B's page.
  await b.page.goto('/conversations');
  await expect(b.page.getByText(en.chatsEmptyViewTitle)).toBeVisible();
  await sendChatRequest(a, b);

  await test.step('B approves in the list and the chat opens; A sees the dot until A opens it', async () => {
    const request = rowOf(b.page, a.name);
    await expect(request.getByText(en.wantsToChatWithYou)).toBeVisible();
    await expect(unreadDot(request)).toBeVisible();
    await expect(request.getByRole('button', { name: en.Decline, exact: true })).toBeVisible();
    await expect(request.getByRole('button', { name: en.Profile, exact: true })).toBeVisible();
    await expectAccessible(b.page, 'the conversations tab');
    await request.getByRole('button', { name: en.Approve, exact: true }).click();
    await expect(b.page).toHaveURL(/\/chat\//);
    await expect(b.page.getByRole('button', { name: a.name, exact: true })).toBeVisible();

    // A request sent is not listed until it is approved: by now it is.
    await a.page.goto('/conversations');
    const approved = rowOf(a.page, b.name);
    await expect(approved.getByText(en.writeSomethingToUser.replace('%s', b.name))).toBeVisible();
    // The dot shows although nothing has been written yet: the approval itself is news to A.
    await expect(unreadDot(approved)).toBeVisible();
    await approved.getByText(b.name, { exact: true }).click();
    await expect(a.page).toHaveURL(/\/chat\//);
    await expect(a.page.getByRole('tablist')).toBeHidden();
    // Opening the chat and going back must be enough to clear the dot. The chat field is checked
    // too, since a changed address alone does not prove that the chat is gone.
    await a.page.getByRole('button', { name: en.back }).click();
    await expect(a.page).toHaveURL(/\/conversations$/);
    await expect(chatField(a.page)).toHaveCount(0);
    await expect(unreadDot(rowOf(a.page, b.name))).toHaveCount(0);
    // A goes in again, so that both sides have the chat open for the steps that follow.
    await rowOf(a.page, b.name).getByText(b.name, { exact: true }).click();
    await expect(a.page).toHaveURL(/\/chat\//);
  });

  await test.step('messages appear on the other side within a second, exactly as typed; Enter sends', async () => {
    await send(a.page, 'Hi Ben, coffee?');
    // The short limit is the point of this check: B's page is neither reloaded nor touched, so the
    // message has to be pushed to it.
    await expect(messageIn(b.page, 'Hi Ben, coffee?')).toBeVisible({ timeout: 1_000 });
    await chatField(b.page).fill('Sure, at 5');
    await chatField(b.page).press('Enter');
    await expect(chatField(b.page)).toHaveValue('');
    await expect(messageIn(a.page, 'Sure, at 5')).toBeVisible({ timeout: 1_000 });
    // Newest at the bottom.
    await expect(a.page.getByTestId('chat-message').last()).toContainText('Sure, at 5');
    await expectAccessible(a.page, 'the chat screen');
  });

  await test.step('"Seen" under my message once B has read it, and "typing…" while B types', async () => {
    await send(a.page, 'See you there');
    // B's chat has been open since the approval, which is what makes the message count as seen.
    await seenAndTyping(a, en, b, en, 'See you there');
  });

  await test.step('a message sent offline stays as not sent, and goes on "Try again"', async () => {
    await failedSendTriedAgain(a, en, b, 'Are you still there?');
  });

  await test.step('a bad word clears the field, says why and sends nothing', async () => {
    await chatField(a.page).fill('what a shit day');
    await a.page.getByRole('button', { name: en.send }).click();
    const dialog = a.page.getByRole('alertdialog');
    await expect(dialog.getByText(en.badLanguageDialogText)).toBeVisible();
    await dialog.getByRole('button', { name: en.ok }).click();
    await expect(chatField(a.page)).toHaveValue('');
    // The next message reaches B after anything sent before it would have.
    await send(a.page, 'never mind');
    await expect(messageIn(b.page, 'never mind')).toBeVisible();
    // One word is enough to find the whole sentence. A's own page is checked as well, because the
    // refused text must not stay there as an unsent message either.
    await expect(messageIn(b.page, 'shit')).toHaveCount(0);
    await expect(messageIn(a.page, 'shit')).toHaveCount(0);
  });

  // Declared outside the steps because later ones need it after the chat has closed and its
  // address is gone from the page.
  let conversationId = '';
  await test.step('B blocks A in the chat: A is sent out of it, can send nothing and loses the row; B reopens it', async () => {
    // Read before the block, while B's page is still on the chat.
    conversationId = conversationIdOf(b.page);
    await b.page.getByRole('button', { name: en.block, exact: true }).click();
    await yes(b.page);
    await expect(b.page).not.toHaveURL(/\/chat\//);
    await expect(a.page).not.toHaveURL(/\/chat\//);
    // Closed for real: the chat no longer covers the screen below.
    await expect(chatField(b.page)).toHaveCount(0);
    await blockedCanSendNothing(a, en, b, conversationId);
    await a.page.goto('/conversations');
    await expect(a.page.getByText(en.chatsEmptyViewTitle)).toBeVisible();
    // The empty view and the missing row belong together: this was A's only conversation.
    await expect(rowOf(a.page, b.name)).toHaveCount(0);

    await b.page.goto('/conversations');
    const blocked = rowOf(b.page, a.name);
    // The row stays with the person who blocked, marked as such, and is the way back into the
    // chat.
    await expect(blocked.getByText(en.blockedByYou)).toBeVisible();
    await blocked.getByText(a.name, { exact: true }).click();
    await expect(b.page).toHaveURL(/\/chat\//);
    await expect(messageIn(b.page, 'Hi Ben, coffee?')).toBeVisible();
    await send(b.page, 'Sorry, wrong button');
    // B can write again after opening the chat, which shows that the block is lifted and not just
    // hidden.
    await expect(messageIn(b.page, 'Sorry, wrong button').getByText(en.messageNotSent)).toHaveCount(0);
  });

  await test.step("B blocks A on A's profile: B is told, A's open chat closes and A can send nothing", async () => {
    // A gets in again only because B reopened the chat in the step before. A has to be in it now
    // to see it close.
    await a.page.goto(`/chat/${conversationId}`);
    await expect(messageIn(a.page, 'Sorry, wrong button')).toBeVisible();
    await b.page.goto(`/user/${a.id}`);
    await b.page.getByRole('button', { name: en.blockUser, exact: true }).click();
    await yes(b.page);
    await expect(b.page.getByText(en.userBlocked.replace('%s', a.name))).toBeVisible();
    await snapshot(b.page, 'profile-blocked-en');
    // After the block the profile is left as well, as happened with the chat.
    await expect(b.page).not.toHaveURL(/\/user\//);
    await blockedCanSendNothing(a, en, b, conversationId);
  });

  await test.step('A declines a request from C: it leaves both lists', async () => {
    // A needs to be in the app for the invitation, and on the list to answer there afterwards.
    await a.page.goto('/conversations');
    await sendChatRequest(c, a);
    const request = rowOf(a.page, c.name);
    await request.getByRole('button', { name: en.Decline, exact: true }).click();
    // Declining asks for confirmation first, so the row goes only after this.
    await yes(a.page);
    await expect(request).toHaveCount(0);
    await c.page.goto('/conversations');
    await expect(c.page.getByText(en.chatsEmptyViewTitle)).toBeVisible();
    await expect(rowOf(c.page, a.name)).toHaveCount(0);
  });

  await test.step('B swipes the conversation away: it and its messages are gone from the server', async () => {
    // The ids are collected while the messages still exist, so that each one can be asked for by
    // name after the deletion.
    const messageIds = await b.page.evaluate(
      async (id) =>
        (
          await (window as unknown as HookedWindow).brixelE2e.crud.documents.query('messages', {
            field: 'conversationId',
            op: '==',
            value: id,
          })
        ).map((doc) => doc.id),
      conversationId,
    );
    // Six messages got through: three from A and one from B before the blocks, A's "never mind"
    // and B's "Sorry, wrong button". The refused bad word and the attempts made while blocked have
    // left nothing behind.
    expect(messageIds).toHaveLength(6);
    await b.page.goto('/conversations');
    const row = rowOf(b.page, a.name);
    await swipeToDelete(b.page, row);
    // The swipe alone deletes nothing; the question has to be confirmed first.
    await expect(b.page.locator('ion-modal').getByText(en.deleteChatDialogMessage)).toBeVisible();
    await yes(b.page);
    await expect(row).toHaveCount(0);
    await expect(b.page.getByText(en.chatsEmptyViewTitle)).toBeVisible();
    const left = await b.page.evaluate(
      async ({ id, messageIds }) => {
        // Asks for the messages one by one under their old ids and counts those that still exist,
        // so messages left without their conversation would be noticed.
        const { crud } = (window as unknown as HookedWindow).brixelE2e;
        const messages = await Promise.all(messageIds.map((messageId) => crud.documents.get('messages', messageId)));
        return {
          conversation: await crud.getConversationById(id),
          messages: messages.filter((message) => message.exists).length,
        };
      },
      { id: conversationId, messageIds },
    );
    expect(left).toEqual({ conversation: null, messages: 0 });
  });

  for (const someone of [a, b, c]) await someone.close();
});

test('in Hebrew the list and the chat read right to left, with Seen, typing, Try again, the new-message pill and both blocks', async ({
  browser,
}) => {
  test.setTimeout(300_000);
  const suffix = String(Date.now()).slice(-6);
  // Only A's page is Hebrew. B stays in English, so the helpers below get a text table for each
  // side.
  const a = await person(browser, { name: `Ada${suffix}`, gender: 'female', lookingFor: 'lookingForMale' }, he);
  const b = await person(browser, { name: `Ben${suffix}`, gender: 'male', lookingFor: 'lookingForFemale' });
  await a.page.goto('/conversations');
  await expect(a.page.locator('html')).toHaveAttribute('dir', 'rtl');
  await expect(a.page.getByText(he.chatsEmptyViewTitle)).toBeVisible();
  await expect(a.page.getByText(he.chatsEmptyViewSubTitle)).toBeVisible();

  await b.page.goto('/conversations');
  // The Hebrew texts are passed for the recipient, because the invitation on A's page has a Hebrew
  // close button.
  await sendChatRequest(b, a, he);
  const request = rowOf(a.page, b.name);
  await expect(request.getByText(he.wantsToChatWithYou)).toBeVisible();
  await request.getByRole('button', { name: he.Approve, exact: true }).click();
  await expect(a.page).toHaveURL(/\/chat\//);
  await chatField(a.page, he).fill('שלום');
  await a.page.getByRole('button', { name: he.send }).click();
  await b.page.goto('/conversations');
  await rowOf(b.page, a.name).getByText(a.name, { exact: true }).click();
  await send(b.page, 'hello');
  // The bubble is measured and not the whole message element, whose position need not show on
  // which side the bubble sits.
  const mine = messageIn(a.page, 'שלום').locator('.chat-bubble');
  const theirs = messageIn(a.page, 'hello').locator('.chat-bubble');
  await expect(theirs).toBeVisible();
  const [myBox, theirBox] = [(await mine.boundingBox())!, (await theirs.boundingBox())!];
  // Compares left edges: A's own bubble must begin further to the right than B's.
  expect(myBox.x).toBeGreaterThan(theirBox.x);
  // Read while A's chat is open; the steps with the blocks need it after the chat has closed.
  const conversationId = conversationIdOf(a.page);

  await test.step('"Seen" and "typing…" in Hebrew', async () => {
    await seenAndTyping(a, he, b, en, 'שלום');
  });

  await test.step('a message sent offline stays as not sent, and goes on "Try again", in Hebrew', async () => {
    await failedSendTriedAgain(a, he, b, 'מה נשמע?');
  });

  await test.step('the newest message stays in view; scrolled up, a new one shows the pill that takes me down', async () => {
    for (let line = 1; line <= 12; line++) await send(b.page, `line ${line}`);
    await expect(messageIn(a.page, 'line 12')).toBeVisible();
    // Polled because the list may still be moving when the message is already there.
    await expect.poll(() => newestInView(a.page)).toBe(true);
    // Away from the bottom, a new message must not pull the list down; it has to be announced by
    // the pill instead.
    await a.page.getByRole('log').evaluate((list) => list.scrollTo({ top: 0 }));
    await send(b.page, 'are you reading?');
    const pill = a.page.getByRole('button', { name: he.newMessage });
    await expect(pill).toBeVisible();
    await snapshot(a.page, 'chat-new-message-he');
    await expectAccessible(a.page, 'the chat with the new-message pill');
    // Asked once, without a poll, after the pill has appeared: the list must have stayed where A
    // left it.
    expect(await newestInView(a.page)).toBe(false);
    await pill.click();
    await expect.poll(() => newestInView(a.page)).toBe(true);
    await expect(pill).toHaveCount(0);
    // A message of one's own has to be in view once sent, just like one from the other side.
    await send(a.page, 'כן', he);
    await expect.poll(() => newestInView(a.page)).toBe(true);
    // After a reload the chat has to open at its newest message, not at the top of the list.
    await a.page.reload();
    await expect(messageIn(a.page, 'כן')).toBeVisible();
    await expect.poll(() => newestInView(a.page)).toBe(true);
  });

  await test.step("B blocks A in the chat: A's chat closes saying so in Hebrew, and A can send nothing", async () => {
    // Only looked for, not pressed: it shows that the button has its Hebrew name, while the block
    // itself comes from B.
    await expect(a.page.getByRole('button', { name: he.block, exact: true })).toBeVisible();
    await b.page.goto(`/chat/${conversationId}`);
    // Makes sure that B's chat has loaded its messages before it is blocked.
    await expect(messageIn(b.page, 'כן')).toBeVisible();
    await b.page.getByRole('button', { name: en.block, exact: true }).click();
    await yes(b.page);
    await expect(b.page).not.toHaveURL(/\/chat\//);
    await blockedCanSendNothing(a, he, b, conversationId);
  });

  await test.step("B reopens the chat; A blocks B on B's profile and is told in Hebrew; B's chat closes", async () => {
    await b.page.goto('/conversations');
    await rowOf(b.page, a.name).getByText(a.name, { exact: true }).click();
    // B has to be in the chat before A blocks, since the closing is what is checked on B's page.
    await expect(chatField(b.page)).toBeVisible();
    await a.page.goto(`/user/${b.id}`);
    await a.page.getByRole('button', { name: he.blockUser, exact: true }).click();
    await yes(a.page, he);
    await expect(a.page.getByText(he.userBlocked.replace('%s', b.name))).toBeVisible();
    await snapshot(a.page, 'profile-blocked-he');
    // The roles are turned round: B is now the blocked one and reads the notice in English.
    await blockedCanSendNothing(b, en, a, conversationId);
  });
  await a.close();
  await b.close();
});
