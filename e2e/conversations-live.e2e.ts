/*
 * Runs three people in separate contexts and calls the data service inside each page through
 * page.evaluate. Bob's live view and console listener are in place before Alice creates the
 * conversation, so both can catch what follows. Bob's lists collect on his page's window, while
 * push payloads collect in an array on the test's side, and the test polls both. Eve's attempts
 * come back as plain strings to be checked together, and a last read as Bob confirms the status.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import { registerNewUser } from './support/accounts';
import { finishProfile } from './support/profile';

// Two signed-in people in two browsers: a conversation made by one appears in the other's live
// view, the chat request's push (sent by the server) reaches the other's foreground push handler,
// and a third person is refused every operation and every direct write.
// The conversation screens come later, so the page's own data service is driven through the
// app's test hook.

interface ConversationLike {
  /**
   * The fields are optional, so a bare { id } is enough for the update and delete calls made as
   * the third person.
   */
  id?: string;
  status?: number;
}
interface UserLike {
  id?: string;
}
interface StreamLike<T> {
  listen(onData: (value: T) => void, onError?: (error: Error) => void): () => void;
}
/** What the app's test hook offers (app/src/platform/e2e-hooks.ts). */
interface E2eHooks {
  crud: {
    getUser(id: string): Promise<UserLike | null>;
    addConversation(sender: UserLike, recipient: UserLike): Promise<ConversationLike>;
    getConversationById(id: string): Promise<ConversationLike | null>;
    getUserConversations(userId: string): Promise<ConversationLike[]>;
    getUserConversationStream(id: string): StreamLike<ConversationLike | null>;
    getUserConversationsStream(userId: string): StreamLike<ConversationLike[]>;
    getConversationMessagesStream(id: string): StreamLike<unknown[]>;
    updateConversation(conversation: ConversationLike, change: string): Promise<ConversationLike>;
    deleteConversation(conversation: ConversationLike): Promise<void>;
    addChatMessage(message: unknown): Promise<unknown>;
    /**
     * Writes by collection name and document id, which lets the test try a write without going
     * through the conversation methods above.
     */
    documents: {
      set(collection: string, id: string, data: unknown): Promise<void>;
      delete(collection: string, id: string): Promise<void>;
    };
  };
  currentUserId(): string | null;
  ChatMessage: { Text(conversationId: string, text: string, from: string, to: string): unknown };
}
declare global {
  interface Window {
    __BRIXEL_E2E__?: boolean;
    /**
     * Optional because the hook may not be there yet when a page is asked. Code that runs before
     * the wait in signedInPage must allow for undefined; code after it can use "!".
     */
    brixelE2e?: E2eHooks;
  }
}

async function signedInPage(
  browser: Browser,
  name: string,
): Promise<{ page: Page; id: string; close(): Promise<void> }> {
  const context = await browser.newContext();
  // An init script runs in every new document before the page's own scripts, so the flag is
  // already set when the app starts, also after a reload. It has to be added before the first
  // navigation.
  await context.addInitScript(() => {
    window.__BRIXEL_E2E__ = true;
  });
  const page = await context.newPage();
  await registerNewUser(page);
  // Chat requests come from complete profiles only.
  await finishProfile(page, { name, gender: 'female', lookingFor: 'lookingForMaleOrFemale' });
  // The loose != null covers two cases at once: undefined while the hook is missing, and null
  // while nobody is signed in. Only after this do the two "!" on the next line hold.
  await page.waitForFunction(() => window.brixelE2e?.currentUserId() != null);
  const id = await page.evaluate(() => window.brixelE2e!.currentUserId()!);
  return { page, id, close: () => context.close() };
}

test('a conversation and its chat request reach the other person live; a third person is refused', async ({
  browser,
}) => {
  test.setTimeout(150_000);
  const alice = await signedInPage(browser, 'Alice');
  const bob = await signedInPage(browser, 'Bob');
  const eve = await signedInPage(browser, 'Eve');

  const foregroundPushes: string[] = [];
  // Console events are not replayed to late listeners, so this must be attached before the
  // conversation is created.
  bob.page.on('console', (message) => {
    // The home screen's handler once the profile is complete, the root's before.
    const payload = /^onMessage(?: \(Root\) |: )(.*)$/s.exec(message.text())?.[1];
    // Both "onMessage: {...}" and "onMessage (Root) {...}" yield just "{...}", while an unrelated
    // console line yields undefined and is dropped. The s flag lets a payload span several lines.
    if (payload !== undefined) foregroundPushes.push(payload);
  });

  // Bob's conversations tab would hold this live view.
  await bob.page.evaluate((me) => {
    // Every delivery appends one list of ids, so this is a history of lists, not a single list. It
    // hangs on window because it must outlive this evaluate call and be read by later ones.
    const seen: string[][] = [];
    (window as unknown as { seen: string[][] }).seen = seen;
    window
      .brixelE2e!.crud.getUserConversationsStream(me)
      .listen((list) => seen.push(list.map((conversation) => conversation.id ?? '')));
  }, bob.id);
  // Waits for the first delivery, even an empty list. Without it the conversation could arrive as
  // part of the initial load, and the test would prove nothing about live updates.
  await expect
    .poll(() => bob.page.evaluate(() => (window as unknown as { seen: string[][] }).seen.length))
    .toBeGreaterThan(0);

  // The function runs in the browser and cannot see the test's variables, so Bob's id is passed as
  // an argument and only the new id is returned.
  const conversationId = await alice.page.evaluate(async (bobId) => {
    const { crud } = window.brixelE2e!;
    const me = (await crud.getUser(window.brixelE2e!.currentUserId()!))!;
    const other = (await crud.getUser(bobId))!;
    const conversation = await crud.addConversation(me, other);
    return conversation.id!;
  }, bob.id);

  // Looks at the newest list only. The one-second limit is what makes this a check of liveness.
  await expect
    .poll(() => bob.page.evaluate(() => (window as unknown as { seen: string[][] }).seen.at(-1) ?? []), {
      timeout: 1000,
    })
    .toContain(conversationId);
  await expect.poll(() => foregroundPushes.length, { timeout: 5000 }).toBeGreaterThan(0);
  const push = JSON.parse(foregroundPushes[0]) as {
    notification: { title: string; body: string };
    data: { pushType: string; sender: string };
  };
  expect(push.notification.title).toBe('Brixel');
  expect(push.data.pushType).toBe('0');
  // The sender is JSON inside JSON: a string field of the parsed payload that needs a second
  // parse. toMatchObject ignores further fields of the sender.
  expect(JSON.parse(push.data.sender)).toMatchObject({ id: alice.id, email: '' });

  // The awaits in the returned object run one after another in written order. The deletions come
  // last, so one that went through could not make the earlier attempts fail merely because the
  // conversation was gone.
  const refusals = await eve.page.evaluate(
    async ({ conversationId, aliceId, bobId }) => {
      const { crud, ChatMessage } = window.brixelE2e!;
      // Turns a rejection into text, so one refused attempt does not end the whole evaluate and
      // the remaining ones still run.
      const outcome = async (attempt: () => Promise<unknown>) =>
        attempt().then(
          () => 'done',
          (error: Error) => `refused: ${error.message}`,
        );
      // The first callback settles the promise and later ones have no effect. If neither ever
      // fires, the evaluate hangs until the test times out.
      const liveOutcome = (listen: (onData: () => void, onError: (error: Error) => void) => () => void) =>
        new Promise<string>((resolve) => {
          listen(
            () => resolve('delivered'),
            (error) => resolve(`refused: ${error.message}`),
          );
        });
      const me = (await crud.getUser(window.brixelE2e!.currentUserId()!))!;
      return {
        read: await outcome(() => crud.getConversationById(conversationId)),
        query: await outcome(() => crud.getUserConversations(aliceId)),
        watchConversation: await liveOutcome((onData, onError) =>
          crud.getUserConversationStream(conversationId).listen(onData, onError),
        ),
        watchMessages: await liveOutcome((onData, onError) =>
          crud.getConversationMessagesStream(conversationId).listen(onData, onError),
        ),
        approve: await outcome(() => crud.updateConversation({ id: conversationId }, 'approve')),
        block: await outcome(() => crud.updateConversation({ id: conversationId }, 'block')),
        overwrite: await outcome(() =>
          crud.documents.set('conversations', conversationId, {
            id: conversationId,
            status: 2,
            senderId: aliceId,
            dstId: bobId,
            members: [aliceId, bobId],
          }),
        ),
        message: await outcome(() => crud.addChatMessage(ChatMessage.Text(conversationId, 'hi', me.id!, bobId))),
        remove: await outcome(() => crud.deleteConversation({ id: conversationId })),
        removeDocument: await outcome(() => crud.documents.delete('conversations', conversationId)),
      };
    },
    { conversationId, aliceId: alice.id, bobId: bob.id },
  );
  for (const [attempt, result] of Object.entries(refusals)) {
    // Comparing the attempt's name along with the flag makes a failure name the operation, for
    // example { attempt: 'read', refused: false }. Both "done" and "delivered" count as not
    // refused.
    expect({ attempt, refused: result.startsWith('refused') }).toEqual({ attempt, refused: true });
  }
  // Nothing changed for the two members.
  const stillThere = await bob.page.evaluate(
    (id) => window.brixelE2e!.crud.getConversationById(id).then((c) => c?.status),
    conversationId,
  );
  // The overwrite tried to set status 2, so 0 shows it had no effect. A deleted conversation would
  // fail here too, as its status would read undefined.
  expect(stillThere).toBe(0);

  await Promise.all([alice.close(), bob.close(), eve.close()]);
});
