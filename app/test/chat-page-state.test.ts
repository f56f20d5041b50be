/*
 * Drives ChatPageState, the logic behind the chat page, without any user interface. setUp builds
 * fake services that write down what the page asks for, and two fake streams through which a test
 * delivers conversations and messages by hand. A test starts the page, acts on it, lets pending
 * promises finish with settle() and compares the recorded lists. The variable document plays the
 * stored conversation: a successful write replaces it, and a test can feed it back through the
 * live stream as a server would.
 */
import { describe, expect, it } from 'vitest';
import { ChatMessage, ChatMessageType, Conversation, ConversationStatus, MAX_MESSAGE_LENGTH, Settings, User } from '@brixel/model';
import { ChatPageState, LENGTH_COUNTER_FROM, type ChatServices } from '../src/pages/chat_page_state';
import { ChangeNotifier } from '../src/services/change-notifier';
import { FakeStream } from './support/fake-stream';
import { settle } from './support/fakes';

/**
 * Date.UTC counts months from 0, so 11 is December. Using UTC keeps the time the same in whatever
 * zone the tests run.
 */
const T0 = Date.UTC(2026, 11, 20, 9, 0);
const MINUTE = 60_000;

class FakeHolder extends ChangeNotifier {
  constructor(public user: User | undefined) {
    super();
  }
}

const person = (id: string, name: string, imageUrl = `https://img/${id}.jpg`) => Object.assign(new User(id), { name, imageUrl });

/**
 * The default is an approved conversation between me and noa with their current pictures. Fields
 * are assigned last, so a test can override any of it, including the status or the members.
 */
function stored(fields: Partial<Conversation> = {}): Conversation {
  return Object.assign(new Conversation(person('me', 'Dana'), person('noa', 'Noa'), T0), { id: 'c-1', status: ConversationStatus.APPROVED }, fields);
}

interface Options {
  me?: User | undefined;
  other?: User | null;
  conversation?: Conversation | null;
  confirm?: boolean;
  failConversationWrite?: boolean;
  failBlockUser?: boolean;
  badWords?: string[];
}

function setUp(options: Options = {}) {
  // The in check separates "me left out" (use Dana) from "me given as undefined" (nobody signed
  // in). A plain default would turn the second into the first.
  const holder = new FakeHolder('me' in options ? options.me : person('me', 'Dana'));
  // Here undefined means the default person and null means a user the server does not know. The
  // conversation on the next line follows the same rule, with null for one that is gone.
  const other = options.other === undefined ? person('noa', 'Noa') : options.other;
  let document = options.conversation === undefined ? stored() : options.conversation;
  const conversationStream = new FakeStream<Conversation | null>();
  const messageStream = new FakeStream<ChatMessage[]>();
  // Messages are kept as JSON taken at the moment of the call, so a later change to the message
  // object, such as its read flag, does not alter what was recorded.
  const added: ReturnType<ChatMessage['toJson']>[] = [];
  const writes: ReturnType<Conversation['toJson']>[] = [];
  const pushes: ChatMessage[] = [];
  const calls: string[] = [];
  const closed: (boolean | undefined)[] = [];
  const dialogs: string[] = [];
  const settings = new Settings();
  settings.badWords = options.badWords ?? ['darn'];
  const services: ChatServices = {
    holder,
    data: {
      getSettings: async () => settings,
      getUser: async (id) => (other && other.id === id ? other : null),
      // Hands out a conversation rebuilt from JSON and not the stored object itself, as a real
      // read would.
      getConversationById: async () => (document ? Conversation.fromMap(document.toJson()) : null),
      updateConversation: async (c) => {
        // Recorded before the possible failure, so calls also shows attempts that were refused,
        // while writes and document change only on success.
        calls.push(`update status=${c.status} blocker=${c.blockerId}`);
        if (options.failConversationWrite) throw new Error('refused');
        writes.push(c.toJson());
        document = Conversation.fromMap(c.toJson());
      },
      addChatMessage: async (message) => {
        added.push(message.toJson());
        return message;
      },
      notifyOnChatMessage: async (_recipient, _sender, message) => {
        pushes.push(message);
      },
      getUserConversationStream: () => conversationStream,
      getConversationMessagesStream: () => messageStream,
    },
    // Returns the key itself, so the expected dialogs and questions below contain resource names
    // such as badLanguageDialogText in place of translated text.
    getRes: (key) => key,
    showOkDialog: async (title, message) => {
      dialogs.push(`${title}|${message}`);
    },
    confirm: async (message) => {
      calls.push(`ask ${message}`);
      return options.confirm ?? true;
    },
    toggleBlockUser: async (blocked, me) => {
      calls.push(`block user ${blocked.id}`);
      if (options.failBlockUser) throw new Error('offline');
      me.blockedUsers.push(blocked.id!);
    },
    openProfile: (id) => calls.push(`open profile ${id}`),
    close: (result) => closed.push(result),
    log: () => undefined,
  };
  const state = new ChatPageState('c-1', services);
  return { state, holder, conversationStream, messageStream, added, writes, pushes, calls, closed, dialogs, document: () => document };
}

/**
 * Opens the page and then forgets the calls and writes made on the way, so a test sees only those
 * it causes itself. The closed list is kept, because closing during the opening is what some tests
 * check.
 */
async function opened(options: Options = {}) {
  const page = setUp(options);
  page.state.start();
  // Opening takes several asynchronous steps in a row, and the second settle() gives later ones
  // time to finish.
  await settle();
  await settle();
  page.calls.length = 0;
  page.writes.length = 0;
  return page;
}

describe('opening the chat', () => {
  it.each([
    { name: 'no signed-in user', options: { me: undefined } },
    { name: 'another user the server does not know', options: { other: null } },
    { name: 'a conversation that is gone', options: { conversation: null } },
  ])('closes at once with $name', async ({ options }) => {
    const { closed, state } = await opened(options);
    // One entry of undefined means closed exactly once and without a result. A true is reserved
    // for a block made by me, as the tests at the end show.
    expect(closed).toEqual([undefined]);
    expect(state.ready).toBe(false);
  });

  it('stores both new pictures and marks an unread last message to me read, in the conversation only', async () => {
    // Unread and addressed to me, so opening the chat has to mark it read. The fake data has no
    // call that updates a stored message, so the change can only land in the conversation's copy.
    const unread = Object.assign(ChatMessage.Text('c-1', 'hi', 'noa', 'me', T0), { id: 'm-1' });
    const page = setUp({
      me: person('me', 'Dana', 'https://img/me-new.jpg'),
      other: person('noa', 'Noa', 'https://img/noa-new.jpg'),
      conversation: stored({ lastMessage: unread }),
    });
    page.state.start();
    await settle();
    await settle();
    const last = page.document()!;
    // The stored conversation still had me.jpg and noa.jpg. Both copies are refreshed from the
    // users as they are now, each on its own side.
    expect([last.senderImage, last.dstImage]).toEqual(['https://img/me-new.jpg', 'https://img/noa-new.jpg']);
    expect(last.lastMessage?.read).toBe(true);
    expect(last.hasUnreadForUser('me')).toBe(false);
    expect(page.state.ready).toBe(true);
  });

  it('writes nothing when the pictures are current and nothing is unread', async () => {
    // This message is unread as well, but it went from me to noa, so it is not mine to mark and
    // must not cause a write.
    const mine = ChatMessage.Text('c-1', 'hi', 'me', 'noa', T0);
    // Uses setUp and not opened, because opened empties writes and would hide anything written
    // while opening.
    const page = setUp({ conversation: stored({ lastMessage: mine }) });
    page.state.start();
    await settle();
    await settle();
    expect(page.writes).toEqual([]);
  });

  it('lists the messages newest first, and says it is loading until the first delivery', async () => {
    const { state, messageStream } = await opened();
    expect(state.messages).toBeUndefined();
    const at = (minutes: number) => Object.assign(ChatMessage.Text('c-1', `at ${minutes}`, 'me', 'noa', T0 + minutes * MINUTE), { id: `m${minutes}` });
    // Delivered as 5, 10, 0 and expected as 10, 5, 0: the order comes from the time of each
    // message and not from the order of arrival.
    messageStream.deliver([at(5), at(10), at(0)]);
    expect(state.messages!.map((message) => message.message)).toEqual(['at 10', 'at 5', 'at 0']);
  });

  it('closes when the other side blocks or the conversation is deleted, and only once', async () => {
    const blocked = await opened();
    blocked.conversationStream.deliver(stored({ status: ConversationStatus.BLOCKED, blockerId: 'noa' }));
    // The same news arrives twice, as a live view may repeat it. A second close would leave more
    // than this one screen.
    blocked.conversationStream.deliver(stored({ status: ConversationStatus.BLOCKED, blockerId: 'noa' }));
    expect(blocked.closed).toEqual([undefined]);

    const deleted = await opened();
    // An ordinary update must leave the screen open; the null that follows stands for a deleted
    // conversation.
    deleted.conversationStream.deliver(stored());
    expect(deleted.closed).toEqual([]);
    deleted.conversationStream.deliver(null);
    expect(deleted.closed).toEqual([undefined]);
  });

  it('leaving cancels both live views', async () => {
    const { state, conversationStream, messageStream, holder } = await opened();
    expect([conversationStream.listening, messageStream.listening]).toEqual([1, 1]);
    state.dispose();
    // Besides the two streams, the page's own listener on the user holder has to go. Any of the
    // three left behind would keep calling a page that is no longer shown.
    expect([conversationStream.listening, messageStream.listening, holder.hasListeners]).toEqual([0, 0, false]);
  });
});

describe('_handleSubmit', () => {
  it.each(['', '   ', '\n\t '])('a blank text %j sends nothing and keeps the field', async (blank) => {
    const page = await opened();
    page.state.setText(blank);
    // The second argument says whether the text is the address of a voice message; false means
    // typed text.
    page.state._handleSubmit(blank, false);
    await settle();
    expect(page.added).toEqual([]);
    expect(page.state.text).toBe(blank);
  });

  it('a text with a bad word clears the field, shows the dialog and sends nothing', async () => {
    const page = await opened({ badWords: ['darn'] });
    page.state.setText('oh darn it');
    page.state.submitText();
    await settle();
    // The field is emptied although nothing was sent, so the person has to type the text again. A
    // text that is too long is treated differently and stays.
    expect(page.state.text).toBe('');
    expect(page.dialogs).toEqual(['|badLanguageDialogText']);
    expect([page.added, page.writes, page.pushes]).toEqual([[], [], []]);
  });

  it('a voice message skips the word check', async () => {
    // The forbidden word is the voice message's whole address, so the check would be bound to hit
    // if it ran on recordings too.
    const page = await opened({ badWords: ['https://files/darn'] });
    page.state._handleSubmit('https://files/darn', true);
    await settle();
    // For audio the address goes into url and message stays null.
    expect(page.added).toMatchObject([{ type: ChatMessageType.AUDIO, url: 'https://files/darn', message: null, from: 'me', to: 'noa' }]);
    expect(page.dialogs).toEqual([]);
  });

  it('sends the text exactly as typed, unread, and copies it into the conversation for everyone again', async () => {
    // noa has hidden this chat. Sending must empty hideForUsers, or the new message would arrive
    // in a conversation the receiver does not see.
    const page = await opened({ conversation: stored({ hideForUsers: ['noa'] }) });
    page.state.setText('  hello there \n');
    page.state.submitText();
    await settle();
    expect(page.state.text).toBe('');
    expect(page.added).toMatchObject([{ conversationId: 'c-1', message: '  hello there \n', from: 'me', to: 'noa', read: false, type: ChatMessageType.TEXT }]);
    expect(page.writes).toHaveLength(1);
    // Spaces and the line break survive in all three places: the stored message, the
    // conversation's copy and the notification. Trimming is no part of sending.
    expect(page.writes[0]).toMatchObject({ hideForUsers: [], lastMessage: { message: '  hello there \n', read: false } });
    expect(page.pushes.map((message) => message.message)).toEqual(['  hello there \n']);
  });

  it('a message to myself is read in the conversation and unread in the store', async () => {
    const me = person('me', 'Dana');
    // Sender and receiver are the same user object, and the stored conversation is changed to
    // match, with me on both sides.
    const page = await opened({ me, other: me, conversation: stored({ dstId: 'me', members: ['me', 'me'] }) });
    page.state._handleSubmit('note to self', false);
    await settle();
    expect(page.added).toMatchObject([{ to: 'me', read: false }]);
    expect(page.writes[0]!.lastMessage).toMatchObject({ to: 'me', read: true });
  });

  it('shows the length counter near the limit and keeps a text over it in the field', async () => {
    const page = await opened();
    // One character below the threshold shows no counter, and the threshold itself shows the first
    // one.
    page.state.setText('x'.repeat(LENGTH_COUNTER_FROM - 1));
    expect(page.state.lengthCounter).toBeUndefined();
    page.state.setText('x'.repeat(LENGTH_COUNTER_FROM));
    expect(page.state.lengthCounter).toEqual({ used: LENGTH_COUNTER_FROM, max: MAX_MESSAGE_LENGTH });
    // The shortest text that is refused. Keeping it in the field lets the person shorten it and
    // send again.
    const tooLong = 'x'.repeat(MAX_MESSAGE_LENGTH + 1);
    page.state.setText(tooLong);
    page.state.submitText();
    await settle();
    expect(page.added).toEqual([]);
    expect(page.state.text).toBe(tooLong);
  });
});

describe('block', () => {
  it('blocks the conversation, then the user, then closes once with true even when the live view saw it first', async () => {
    const page = await opened();
    // Left unawaited so that the stored, now blocked conversation can be delivered before the test
    // waits for block() to end. Both paths want to close the screen, and only one may.
    const blocking = page.state.block();
    await settle();
    page.conversationStream.deliver(page.document());
    await blocking;
    // The conversation is written before the user is blocked. The failure tests below depend on
    // this order, since each stops the sequence at a different point.
    expect(page.calls).toEqual(['ask blockUserConfirmMessage', 'update status=3 blocker=me', 'block user noa']);
    expect(page.closed).toEqual([true]);
  });

  it('answered no, changes nothing', async () => {
    const page = await opened({ confirm: false });
    await page.state.block();
    expect(page.calls).toEqual(['ask blockUserConfirmMessage']);
    expect(page.closed).toEqual([]);
  });

  it('stops with the screen open when the blocked status cannot be written', async () => {
    const page = await opened({ failConversationWrite: true });
    await page.state.block();
    expect(page.calls).toEqual(['ask blockUserConfirmMessage', 'update status=3 blocker=me']);
    expect(page.closed).toEqual([]);
    // The refused write must not leave its mark on the page: the conversation it shows is still
    // approved, and no user was blocked.
    expect(page.state.conversation?.status).toBe(ConversationStatus.APPROVED);
  });

  it('when blocking the user fails, the conversation stays blocked and its live view closes the screen', async () => {
    // The conversation write has already succeeded when blocking the user fails, and it is not
    // taken back.
    const page = await opened({ failBlockUser: true });
    await page.state.block();
    expect(page.closed).toEqual([]);
    page.conversationStream.deliver(page.document());
    // block() itself did not close the screen; the live view does, on seeing the blocked
    // conversation. The result is true because the blocker is me, whereas a block by noa closes
    // with undefined.
    expect(page.closed).toEqual([true]);
  });
});
