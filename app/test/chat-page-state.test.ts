/*
 * Exercises the chat page's state from opening to leaving, with a fake server built from closures
 * and three hand-fed streams. `setUp` wires the state to services that record what they are asked;
 * `opened` also starts it, waits and clears the records of the opening. From there a test types,
 * submits or delivers stream events and compares the rows, the outbox and the recorded calls. Sent
 * messages first live in the outbox and leave it when the server's answer or the live view brings
 * the stored message.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ChatMessage,
  ChatMessageType,
  Conversation,
  ConversationStatus,
  MAX_MESSAGE_LENGTH,
  Settings,
  TYPING_SHOWN_MS,
  User,
} from '@brixel/model';
import { HttpError } from '../src/api/http';
import {
  ChatPageState,
  LENGTH_COUNTER_FROM,
  TYPING_FRAME_EVERY_MS,
  type ChatServices,
} from '../src/pages/chat_page_state';
import { ChangeNotifier } from '../src/services/change-notifier';
import { FakeStream } from './support/fake-stream';
import { settle } from './support/fakes';

/**
 * Message times are given as minutes after this fixed instant, which keeps order and read marks
 * predictable.
 */
const T0 = Date.UTC(2026, 11, 20, 9, 0);
const MINUTE = 60_000;

/**
 * Stands in for the object that holds the signed-in user and notifies listeners. The user is
 * public because the block tests read its blocked list afterwards.
 */
class FakeHolder extends ChangeNotifier {
  constructor(public user: User | undefined) {
    super();
  }
}

const person = (id: string, name: string, imageUrl = `https://img/${id}.jpg`) =>
  Object.assign(new User(id), { name, imageUrl });

/**
 * An approved conversation between 'me' and 'noa'; the given fields are assigned last and win over
 * the defaults.
 */
function stored(fields: Partial<Conversation> = {}): Conversation {
  return Object.assign(
    new Conversation(person('me', 'Dana'), person('noa', 'Noa'), T0),
    { id: 'c-1', status: ConversationStatus.APPROVED },
    fields,
  );
}

/**
 * Absent and empty mean different things here. `me: undefined` written out means signed out, while
 * leaving `me` away gives Dana. For `other` and `conversation`, null means gone and undefined
 * gives the default.
 */
interface Options {
  me?: User | undefined;
  other?: User | null;
  conversation?: Conversation | null;
  confirm?: boolean;
  failConversationWrite?: boolean;
  badWords?: string[];
  failSettings?: boolean;
}

/** What the next sends meet: each one takes the first outcome left; none left means stored. */
type SendOutcome = 'stored' | Error;

function setUp(options: Options = {}) {
  const holder = new FakeHolder('me' in options ? options.me : person('me', 'Dana'));
  const other = options.other === undefined ? person('noa', 'Noa') : options.other;
  // The server's copy of the conversation. It is reassigned when a block goes through, as the
  // later reads and `document()` have to show.
  let document = options.conversation === undefined ? stored() : options.conversation;
  const conversationStream = new FakeStream<Conversation | null>();
  const messageStream = new FakeStream<ChatMessage[]>();
  const typingStream = new FakeStream<string>();
  const sent: ReturnType<ChatMessage['toJson']>[] = [];
  const sendOutcomes: SendOutcome[] = [];
  const reads: number[] = [];
  const typingFrames: number[] = [];
  const calls: string[] = [];
  const closed: (boolean | undefined)[] = [];
  const dialogs: string[] = [];
  const shown: string[] = [];
  const settings = new Settings();
  settings.badWords = options.badWords ?? ['darn'];
  let nextId = 1;
  const services: ChatServices = {
    holder,
    data: {
      getSettings: async () => {
        if (options.failSettings) throw new Error('offline');
        return settings;
      },
      getUser: async (id) => (other && other.id === id ? other : null),
      // The trip through JSON gives the page its own object, so a change it makes cannot reach the
      // server's copy unnoticed.
      getConversationById: async () => (document ? Conversation.fromMap(document.toJson()) : null),
      updateConversation: async (c, change) => {
        // Noted before the possible failure, so a refused write still appears in `calls`.
        calls.push(`${change} ${c.id}`);
        if (options.failConversationWrite) throw new Error('refused');
        // Whatever `change` says, the result is a conversation blocked by me; the tests here write
        // no other change.
        document = Object.assign(Conversation.fromMap(c.toJson()), {
          status: ConversationStatus.BLOCKED,
          blockerId: 'me',
        });
        return Conversation.fromMap(document.toJson());
      },
      markConversationRead: async (c, upTo) => {
        reads.push(upTo);
        return c;
      },
      addChatMessage: async (message) => {
        // The message is recorded before its outcome is decided, so `sent` counts attempts, failed
        // ones included.
        sent.push(message.toJson());
        const outcome = sendOutcomes.shift() ?? 'stored';
        if (outcome instanceof Error) throw outcome;
        // Ids are used up only by messages that get stored, so the first success is m-1 however
        // many attempts failed before it.
        return Object.assign(ChatMessage.fromMap(message.toJson()), { id: `m-${nextId++}`, read: false });
      },
      sendTyping: () => typingFrames.push(Date.now()),
      getUserConversationStream: () => conversationStream,
      getConversationMessagesStream: () => messageStream,
      getTypingStream: () => typingStream,
    },
    getRes: (key) => key,
    showOkDialog: async (title, message) => {
      dialogs.push(`${title}|${message}`);
    },
    confirm: async (message) => {
      calls.push(`ask ${message}`);
      return options.confirm ?? true;
    },
    showMessage: (text) => shown.push(text),
    openProfile: (id) => calls.push(`open profile ${id}`),
    close: (result) => closed.push(result),
    log: () => undefined,
  };
  const state = new ChatPageState('c-1', services);
  return {
    state,
    holder,
    conversationStream,
    messageStream,
    typingStream,
    sent,
    sendOutcomes,
    reads,
    typingFrames,
    calls,
    closed,
    dialogs,
    shown,
    // A function, because `document` is reassigned; a plain property would keep the conversation
    // from the start.
    document: () => document,
  };
}

/**
 * Opens the page and forgets what opening itself did, so a test sees only the calls it causes. The
 * arrays are emptied in place because the services write to these same objects.
 */
async function opened(options: Options = {}) {
  const page = setUp(options);
  page.state.start();
  await settle();
  await settle();
  page.calls.length = 0;
  page.reads.length = 0;
  return page;
}

/**
 * The text tells sender and minute, so ('a', 'noa', 'me', 0) reads 'noa at 0'. Messages are unread
 * unless stated otherwise.
 */
const text = (id: string, from: string, to: string, minutes: number, read: boolean | undefined = false) =>
  Object.assign(ChatMessage.Text('c-1', `${from} at ${minutes}`, from, to, T0 + minutes * MINUTE), { id, read });

describe('opening the chat', () => {
  it.each([
    { name: 'no signed-in user', options: { me: undefined } },
    { name: 'a conversation that is gone', options: { conversation: null } },
  ])('closes at once with $name', async ({ options }) => {
    const { closed, state } = await opened(options);
    // One entry, undefined, means closed once without a result; an empty list would mean still
    // open.
    expect(closed).toEqual([undefined]);
    expect(state.ready).toBe(false);
  });

  it('stays open saying the profile is not available when the server no longer shows the other person', async () => {
    const { closed, state } = await opened({ other: null });
    expect(closed).toEqual([]);
    expect([state.ready, state.otherUnavailable]).toEqual([false, true]);
  });

  it('opens without the settings document, which only checks the words typed', async () => {
    const { closed, state } = await opened({ failSettings: true });
    expect(closed).toEqual([]);
    expect(state.ready).toBe(true);
  });

  it('marks what is new for me read with the read operation, up to the last message, and writes nothing else', async () => {
    // Only an unread message addressed to me causes a read mark, and the mark carries that
    // message's time. My own message and one already read cause none.
    const cases = [
      { lastMessage: text('m-1', 'noa', 'me', 3), reads: [T0 + 3 * MINUTE] },
      { lastMessage: text('m-1', 'me', 'noa', 3), reads: [] },
      { lastMessage: text('m-1', 'noa', 'me', 3, true), reads: [] },
    ];
    for (const { lastMessage, reads } of cases) {
      // `setUp` is used directly because `opened` would empty the very read marks being checked.
      const page = setUp({ conversation: stored({ lastMessage }) });
      page.state.start();
      await settle();
      await settle();
      expect({ reads: page.reads, calls: page.calls }).toEqual({ reads, calls: [] });
      expect(page.state.ready).toBe(true);
    }
  });

  it("marks the other's newest unread message read as it arrives, once per newer message", async () => {
    const { messageStream, reads } = await opened();
    // Nothing to mark yet: a is already read and b is my own.
    messageStream.deliver([text('a', 'noa', 'me', 1, true), text('b', 'me', 'noa', 2)]);
    // Both a and c are unread, but a single mark up to minute 5 covers them. The repeated delivery
    // below must not send it again.
    messageStream.deliver([text('a', 'noa', 'me', 1), text('c', 'noa', 'me', 5)]);
    messageStream.deliver([text('a', 'noa', 'me', 1), text('c', 'noa', 'me', 5)]);
    await settle();
    messageStream.deliver([text('d', 'noa', 'me', 7)]);
    await settle();
    expect(reads).toEqual([T0 + 5 * MINUTE, T0 + 7 * MINUTE]);
  });

  it('lists the messages newest first, and says it is loading until the first delivery', async () => {
    const { state, messageStream } = await opened();
    // Undefined stands for loading, which differs from an empty list that has arrived.
    expect(state.messages).toBeUndefined();
    const at = (minutes: number) =>
      Object.assign(ChatMessage.Text('c-1', `at ${minutes}`, 'me', 'noa', T0 + minutes * MINUTE), {
        id: `m${minutes}`,
      });
    // Delivered out of order on purpose, so the result cannot come from merely reversing the list.
    messageStream.deliver([at(5), at(10), at(0)]);
    expect(state.rows.map((row) => row.message.message)).toEqual(['at 10', 'at 5', 'at 0']);
  });

  it('closes saying the chat is no longer available when the other side blocks or deletes it, and only once', async () => {
    const blocked = await opened();
    blocked.conversationStream.deliver(stored({ status: ConversationStatus.BLOCKED, blockerId: 'noa' }));
    // The second delivery of the same block must cause neither another close nor another notice.
    blocked.conversationStream.deliver(stored({ status: ConversationStatus.BLOCKED, blockerId: 'noa' }));
    expect([blocked.closed, blocked.shown]).toEqual([[undefined], ['chatNoLongerAvailable']]);

    const deleted = await opened();
    // An ordinary update comes first, to show that only the missing conversation closes the page.
    deleted.conversationStream.deliver(stored());
    expect(deleted.closed).toEqual([]);
    deleted.conversationStream.deliver(null);
    expect([deleted.closed, deleted.shown]).toEqual([[undefined], ['chatNoLongerAvailable']]);

    // My own block elsewhere (another device) closes it as a block: no notice.
    const mine = await opened();
    // Who blocked decides: with 'me' the page closes with true and shows no notice.
    mine.conversationStream.deliver(stored({ status: ConversationStatus.BLOCKED, blockerId: 'me' }));
    expect([mine.closed, mine.shown]).toEqual([[true], []]);
  });

  it('leaving cancels the three live views', async () => {
    const { state, conversationStream, messageStream, typingStream, holder } = await opened();
    expect([conversationStream.listening, messageStream.listening, typingStream.listening]).toEqual([1, 1, 1]);
    state.dispose();
    // The listener on the user holder has to go as well, or the holder would keep calling a page
    // that was left.
    expect([
      conversationStream.listening,
      messageStream.listening,
      typingStream.listening,
      holder.hasListeners,
    ]).toEqual([0, 0, 0, false]);
  });
});

describe('_handleSubmit', () => {
  it.each(['', '   ', '\n\t '])('a blank text %j sends nothing and keeps the field', async (blank) => {
    const page = await opened();
    page.state.setText(blank);
    // The second argument says whether the first is the address of a voice message rather than
    // typed text.
    page.state._handleSubmit(blank, false);
    await settle();
    expect(page.sent).toEqual([]);
    expect(page.state.text).toBe(blank);
  });

  it('a text with a bad word clears the field, shows the dialog and sends nothing', async () => {
    const page = await opened({ badWords: ['darn'] });
    page.state.setText('oh darn it');
    page.state.submitText();
    await settle();
    expect(page.state.text).toBe('');
    // The dialog has an empty title, hence nothing before the bar.
    expect(page.dialogs).toEqual(['|badLanguageDialogText']);
    expect([page.sent, page.state.outbox]).toEqual([[], []]);
  });

  it('a voice message skips the word check', async () => {
    // The bad word is the whole address, so a check applied to voice messages would certainly
    // catch it.
    const page = await opened({ badWords: ['https://files/darn'] });
    page.state._handleSubmit('https://files/darn', true);
    await settle();
    expect(page.sent).toMatchObject([{ type: ChatMessageType.AUDIO, url: 'https://files/darn', message: null }]);
    expect(page.dialogs).toEqual([]);
  });

  it('shows the text exactly as typed at once, sends it in one request, and then shows the stored message', async () => {
    const page = await opened();
    // Ends the loading state, so the rows below come from the outbox alone.
    page.messageStream.deliver([]);
    page.state.setText('  hello there \n');
    page.state.submitText();
    expect(page.state.text).toBe('');
    // Compared before any waiting: the row must be there while the request is still under way.
    // Blanks and the line break are kept as typed.
    expect(page.state.rows).toMatchObject([{ message: { message: '  hello there \n' }, outgoing: { failed: false } }]);
    await settle();
    expect(page.sent).toMatchObject([
      { conversationId: 'c-1', message: '  hello there \n', type: ChatMessageType.TEXT },
    ]);
    expect(page.state.outbox).toEqual([]);
    // The row now goes by the stored id, and its `outgoing` part is gone, so the message is not
    // shown twice.
    expect(page.state.rows).toMatchObject([{ key: 'm-1', message: { id: 'm-1', message: '  hello there \n' } }]);
    expect(page.state.rows[0]!.outgoing).toBeUndefined();
  });

  it('a message that could not be sent stays in the chat as not sent, and "Try again" sends that same message', async () => {
    const page = await opened();
    page.messageStream.deliver([text('a', 'noa', 'me', 0, true)]);
    // Two failures are queued for three attempts: the submit and the first retry fail, and the
    // second retry finds the queue empty and is stored.
    page.sendOutcomes.push(new TypeError('Failed to fetch'), new TypeError('Failed to fetch'));
    page.state.setText('are you there?');
    page.state.submitText();
    await settle();
    const [failed] = page.state.outbox;
    expect(failed).toMatchObject({ failed: true, message: { message: 'are you there?' } });
    expect(page.state.rows.map((row) => row.key)).toEqual([failed!.key, 'a']);
    page.state.retry(failed!);
    // The mark is taken away as soon as the retry starts, before any answer is known.
    expect(failed!.failed).toBe(false);
    await settle();
    expect(failed!.failed).toBe(true);
    page.state.retry(failed!);
    await settle();
    expect(page.sent.map((message) => message.message)).toEqual(['are you there?', 'are you there?', 'are you there?']);
    expect(page.state.outbox).toEqual([]);
    expect(page.state.rows.map((row) => row.message.message)).toEqual(['are you there?', 'noa at 0']);
    expect(page.closed).toEqual([]);
  });

  // 403 and 409 mean that the chat is closed to me, so the page closes with a notice. With 400 and
  // 503 it stays open. The message remains in the outbox as failed in all four.
  it.each([
    { refusal: new HttpError(403, '{"error":"blocked"}'), closes: true },
    { refusal: new HttpError(409, '{"error":"this one is blocked"}'), closes: true },
    { refusal: new HttpError(400, '{"error":"a word that is not allowed"}'), closes: false },
    { refusal: new HttpError(503, 'unavailable'), closes: false },
  ])(
    'a send refused with $refusal.status keeps the message; a closed chat says it is no longer available: $closes',
    async ({ refusal, closes }) => {
      const page = await opened();
      page.sendOutcomes.push(refusal);
      page.state._handleSubmit('hello?', false);
      await settle();
      expect(page.state.outbox).toMatchObject([{ failed: true }]);
      expect([page.closed, page.shown]).toEqual(closes ? [[undefined], ['chatNoLongerAvailable']] : [[], []]);
    },
  );

  it('a message of mine that the live view brings is shown once, and cannot be sent again when its answer was lost', async () => {
    const page = await opened();
    page.messageStream.deliver([text('a', 'noa', 'me', 0, true)]);
    page.sendOutcomes.push(new TypeError('the answer never came'));
    page.state._handleSubmit('just once', false);
    await settle();
    expect(page.state.outbox).toMatchObject([{ failed: true }]);
    // It was stored after all: the server's live view has it.
    const stored = Object.assign(ChatMessage.Text('c-1', 'just once', 'me', 'noa', T0 + MINUTE), {
      id: 'm-9',
      read: false,
    });
    // The stored message carries my text under the id m-9, so the failed entry has to leave the
    // outbox; left there, trying again would send it a second time.
    page.messageStream.deliver([text('a', 'noa', 'me', 0, true), stored]);
    expect(page.state.outbox).toEqual([]);
    expect(page.state.rows.map((row) => row.key)).toEqual(['m-9', 'a']);
  });

  it('shows the length counter near the limit and keeps a text over it in the field', async () => {
    const page = await opened();
    // One character below the threshold shows no counter; reaching it shows the counter at once.
    page.state.setText('x'.repeat(LENGTH_COUNTER_FROM - 1));
    expect(page.state.lengthCounter).toBeUndefined();
    page.state.setText('x'.repeat(LENGTH_COUNTER_FROM));
    expect(page.state.lengthCounter).toEqual({ used: LENGTH_COUNTER_FROM, max: MAX_MESSAGE_LENGTH });
    const tooLong = 'x'.repeat(MAX_MESSAGE_LENGTH + 1);
    page.state.setText(tooLong);
    page.state.submitText();
    await settle();
    expect(page.sent).toEqual([]);
    // The text is neither cut nor cleared, so the person can shorten it.
    expect(page.state.text).toBe(tooLong);
  });
});

describe('"Seen"', () => {
  // The mark depends on my newest message alone. An older read one does not take its place while
  // the newest is unread, and an answer from the other side does not remove it.
  it.each([
    {
      name: 'my newest message once read',
      messages: [text('a', 'me', 'noa', 1, true), text('b', 'me', 'noa', 2, true)],
      seen: 'b',
    },
    {
      name: 'nothing while my newest is unread',
      messages: [text('a', 'me', 'noa', 1, true), text('b', 'me', 'noa', 2)],
      seen: undefined,
    },
    {
      name: 'my newest even after their answer',
      messages: [text('a', 'me', 'noa', 1, true), text('b', 'noa', 'me', 2)],
      seen: 'a',
    },
    { name: 'nothing for their messages only', messages: [text('a', 'noa', 'me', 1, true)], seen: undefined },
  ])('goes under $name', async ({ messages, seen }) => {
    const { state, messageStream } = await opened();
    messageStream.deliver(messages);
    expect(state.seenMessageId).toBe(seen);
  });

  it('moves off a read message while a newer one of mine is on its way', async () => {
    const page = await opened();
    page.messageStream.deliver([text('a', 'me', 'noa', 1, true)]);
    // The failure keeps the new message in the outbox, where it still counts as my newest and has
    // not been read.
    page.sendOutcomes.push(new TypeError('offline'));
    page.state._handleSubmit('one more', false);
    await settle();
    expect(page.state.seenMessageId).toBeUndefined();
  });
});

describe('typing', () => {
  beforeEach(() => {
    // The clock is faked together with the timers because typing frames are recorded with
    // `Date.now()`; the two must advance in step.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(T0);
  });
  afterEach(() => vi.useRealTimers());

  it(`shows the other typing until ${TYPING_SHOWN_MS} ms after their last frame, or until their message comes`, async () => {
    const { state, typingStream, messageStream } = await opened();
    messageStream.deliver([]);
    // Frames from an unknown id and from myself must not show the other person as typing.
    typingStream.deliver('stranger');
    typingStream.deliver('me');
    expect(state.otherTyping).toBe(false);
    typingStream.deliver('noa');
    vi.advanceTimersByTime(3000);
    // This second frame starts the time anew, so the end is measured from here and not from the
    // first frame.
    typingStream.deliver('noa');
    vi.advanceTimersByTime(TYPING_SHOWN_MS - 1);
    expect(state.otherTyping).toBe(true);
    vi.advanceTimersByTime(1);
    expect(state.otherTyping).toBe(false);

    typingStream.deliver('noa');
    // Their message ends the typing notice at once, with no time passing.
    messageStream.deliver([text('a', 'noa', 'me', 1)]);
    expect(state.otherTyping).toBe(false);
  });

  it(`sends at most one frame every ${TYPING_FRAME_EVERY_MS} ms while I type, always one after my last keystrokes`, async () => {
    const { state, typingFrames } = await opened();
    const framesAt = () => typingFrames.map((at) => at - T0);
    // Keys fall at 0, 100, 200 and so on up to 2500 ms. The four frames expected below fit this
    // length of typing, so a changed interval may need another number of keys.
    for (let key = 1; key <= 26; key++) {
      state.setText('h'.repeat(key));
      vi.advanceTimersByTime(100);
    }
    // The long pause shows that the frame after the last key is also the final one.
    vi.advanceTimersByTime(5000);
    expect(framesAt()).toEqual([0, TYPING_FRAME_EVERY_MS, 2 * TYPING_FRAME_EVERY_MS, 3 * TYPING_FRAME_EVERY_MS]);

    // Cleared (sent) before its frame was due: nothing more is told.
    typingFrames.length = 0;
    // A new starting point, since the faked clock has already moved on from T0.
    const sentAt = Date.now();
    state.setText('ok');
    vi.advanceTimersByTime(200);
    // 'ok' sent its frame at 0 ms. This key at 200 ms has to wait for its turn, and emptying the
    // field cancels that waiting frame.
    state.setText('ok!');
    state.setText('');
    vi.advanceTimersByTime(5000);
    expect(typingFrames.map((at) => at - sentAt)).toEqual([0]);
  });
});

describe('block', () => {
  it('blocks with one operation, takes them into my blocked list and closes once with true even when the live view saw it first', async () => {
    const page = await opened();
    // Not awaited yet, so the live view can report the block while `block()` may still be running.
    const blocking = page.state.block();
    await settle();
    // This would normally close the page by itself. The result must still be a single close with
    // true, without the notice meant for a block by the other side.
    page.conversationStream.deliver(page.document());
    await blocking;
    expect(page.calls).toEqual(['ask blockUserConfirmMessage', 'block c-1']);
    expect(page.holder.user!.blockedUsers).toEqual(['noa']);
    expect([page.closed, page.shown]).toEqual([[true], []]);
  });

  it('answered no, changes nothing', async () => {
    const page = await opened({ confirm: false });
    await page.state.block();
    expect(page.calls).toEqual(['ask blockUserConfirmMessage']);
    expect(page.closed).toEqual([]);
  });

  it('stays open and says so when the block is refused', async () => {
    // The write was tried and refused, so it shows in `calls`, but my blocked list must stay as it
    // was.
    const page = await opened({ failConversationWrite: true });
    await page.state.block();
    expect(page.calls).toEqual(['ask blockUserConfirmMessage', 'block c-1']);
    expect([page.closed, page.shown]).toEqual([[], ['generalError']]);
    expect(page.holder.user!.blockedUsers).toEqual([]);
  });
});
