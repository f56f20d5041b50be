/*
 * Drives ConversationsPageState through fake services and checks which conversations are listed
 * and in what order, what a row shows, and what a tap, an answer to a request, a swipe or a
 * profile button sets going. setUp wires one state to a user holder, a stream and service
 * functions that append to a shared calls array, so a test can compare both the operations and
 * their order. Tests call start() before they act; the list tests then push conversations in
 * through stream.deliver. Log lines go to an array of their own, so they don't disturb the
 * comparison of calls.
 */
import { describe, expect, it } from 'vitest';
import { ChatMessage, Conversation, ConversationStatus, User } from '@brixel/model';
import { ConversationsPageState, type ConversationsServices } from '../src/pages/conversations_page_state';
import { ChangeNotifier } from '../src/services/change-notifier';
import { FakeStream } from './support/fake-stream';
import { settle } from './support/fakes';

/**
 * Date.UTC counts months from zero, so 11 is December. A fixed instant keeps the ordering tests
 * independent of the clock.
 */
const T0 = Date.UTC(2026, 11, 20, 9, 0);
const MINUTE = 60_000;

/**
 * The user is a plain field, so assigning it tells nobody. A test that switches users must also
 * call notifyListeners(), or the page goes on with the old one.
 */
class FakeHolder extends ChangeNotifier {
  constructor(public user: User | undefined) {
    super();
  }
}

const person = (id: string, name: string) => Object.assign(new User(id), { name, imageUrl: `https://img/${id}.jpg` });
const ME = person('me', 'Dana');
const NOA = person('noa', 'Noa');

/** A conversation between me and Noa; `iSent` tells who asked. */
function conversation(fields: Partial<Conversation> & { iSent?: boolean } = {}): Conversation {
  const { iSent = true, ...rest } = fields;
  const [sender, recipient] = iSent ? [ME, NOA] : [NOA, ME];
  // Object.assign lets later sources win, and rest comes last, so a test's own id or status
  // replaces the defaults. conversation({ id: 'ten' }) is approved like the default, but called
  // 'ten'.
  return Object.assign(
    new Conversation(sender, recipient, T0),
    { id: 'c-1', status: ConversationStatus.APPROVED },
    rest,
  );
}

/**
 * The author follows from the recipient: a text to 'me' comes from 'noa', and any other recipient
 * makes me the author. The conversation id stays 'c-1' even where the text is put into a
 * conversation with another id.
 */
function text(message: string, to: string, time = T0): ChatMessage {
  return ChatMessage.Text('c-1', message, to === 'me' ? 'noa' : 'me', to, time);
}

interface Options {
  /**
   * The answer to each question the page asks; left out, it counts as no.
   */
  confirm?: boolean;
  /**
   * Who getUser can find. Left out, that is Noa; an empty array means nobody, because ?? replaces
   * only null and undefined.
   */
  knownUsers?: User[];
  /**
   * Makes updateConversation reject. deleteConversation doesn't look at it.
   */
  failWrites?: boolean;
}

/**
 * Builds fresh services and arrays at each call, so a test can set up two pages and compare the
 * calls of each by itself.
 */
function setUp(options: Options = {}) {
  const holder = new FakeHolder(ME);
  const stream = new FakeStream<Conversation[]>();
  const streamedFor: string[] = [];
  const calls: string[] = [];
  const logs: string[] = [];
  const known = options.knownUsers ?? [NOA];
  const services: ConversationsServices = {
    holder,
    data: {
      // The same stream is handed out for every user. Its listening count therefore covers all
      // subscriptions together, and a count of 1 after a change of user means that the old one was
      // cancelled.
      getUserConversationsStream: (userId) => {
        streamedFor.push(userId);
        return stream;
      },
      getUser: async (id) => known.find((user) => user.id === id) ?? null,
      updateConversation: async (c, change) => {
        // Recorded before the possible failure, so a refused write still shows up in calls and a
        // test can tell "tried and failed" from "not tried".
        calls.push(`${change} ${c.id}`);
        if (options.failWrites) throw new Error('offline');
        // Just the three changes used by the row actions have a status here; another change, such
        // as 'block', would yield undefined.
        const status = {
          approve: ConversationStatus.APPROVED,
          unblock: ConversationStatus.APPROVED,
          decline: ConversationStatus.DECLINED,
        }[change as string];
        // Answers with a copy that carries the new status. When a test then sees 'open chat c-1
        // status=2' for a request that was pending, the page must have opened the returned
        // conversation, not the row's own object.
        return Object.assign(Conversation.fromMap(c.toJson()), { status });
      },
      deleteConversation: async (c) => {
        calls.push(`delete ${c.id}`);
      },
    },
    // Texts are their own keys, so the tests don't depend on a language. Two of them get a %s
    // placeholder, which shows whether the name is filled in: 'waitingForUserToRespond(%s)'
    // becomes 'waitingForUserToRespond(Noa)'.
    getRes: (key) => (key === 'waitingForUserToRespond' || key === 'writeSomethingToUser' ? `${key}(%s)` : key),
    confirm: async (message) => {
      // The question goes into the same array as the writes, which lets a test prove that it was
      // asked before the write.
      calls.push(`ask ${message}`);
      return options.confirm ?? false;
    },
    openChat: (c) => calls.push(`open chat ${c.id} status=${c.status}`),
    openProfile: (id) => calls.push(`open profile ${id}`),
    log: (line) => logs.push(line),
  };
  const state = new ConversationsPageState(services);
  return { state, holder, stream, streamedFor, calls, logs };
}

describe('the list', () => {
  it('shows the empty view only after the first delivery', () => {
    const { state, stream } = setUp();
    state.start();
    expect(state.conversations).toEqual([]);
    // An empty list before the first delivery means "not known yet", so the empty view must wait;
    // otherwise it would flash up at each start.
    expect(state.showsEmptyView).toBe(false);
    stream.deliver([]);
    expect(state.showsEmptyView).toBe(true);
  });

  // Status alone doesn't decide. A pending request is listed for its recipient but not for its
  // sender, and a blocked conversation just for the one who blocked it. Each conversation is built
  // inside a function, so no case can alter another's.
  it.each([
    { name: 'approved', c: () => conversation(), visible: true },
    { name: 'a request I sent', c: () => conversation({ status: ConversationStatus.PENDING }), visible: false },
    {
      name: 'a request I received',
      c: () => conversation({ status: ConversationStatus.PENDING, iSent: false }),
      visible: true,
    },
    { name: 'declined', c: () => conversation({ status: ConversationStatus.DECLINED, iSent: false }), visible: false },
    {
      name: 'blocked by me',
      c: () => conversation({ status: ConversationStatus.BLOCKED, blockerId: 'me' }),
      visible: true,
    },
    {
      name: 'blocked by the other',
      c: () => conversation({ status: ConversationStatus.BLOCKED, blockerId: 'noa' }),
      visible: false,
    },
    { name: 'hidden for me', c: () => conversation({ hideForUsers: ['me'] }), visible: false },
  ])('$name: listed is $visible', ({ c, visible }) => {
    const { state, stream } = setUp();
    state.start();
    stream.deliver([c()]);
    expect(state.conversations.length).toBe(visible ? 1 : 0);
  });

  it('orders by the last message, else the creation time, newest first, and rebuilds at every delivery', () => {
    const { state, stream } = setUp();
    state.start();
    // In minutes from T0: 'ten' has its last message at 60, 'half' has no message and counts by
    // its creation at 30, and 'nine' has its last message at 0. Sorting by creation alone would
    // put 'half' before 'ten', since 'ten' was created at 0.
    const at10 = conversation({ id: 'ten', lastMessage: text('hi', 'me', T0 + 60 * MINUTE) });
    const at9 = conversation({ id: 'nine', created: T0 - 60 * MINUTE, lastMessage: text('hi', 'noa', T0) });
    const created930 = conversation({ id: 'half', created: T0 + 30 * MINUTE });
    stream.deliver([at9, at10, created930]);
    expect(state.conversations.map((c) => c.id)).toEqual(['ten', 'half', 'nine']);
    // The second delivery holds one conversation, and the other two must go: a delivery replaces
    // the list and isn't merged into it.
    stream.deliver([at9]);
    expect(state.conversations.map((c) => c.id)).toEqual(['nine']);
  });

  it('follows the signed-in user: a new user replaces the subscription, and leaving cancels it', () => {
    const { state, holder, stream, streamedFor } = setUp();
    state.start();
    holder.user = person('other-me', 'Other');
    // The page learns of the new user from this call, not from the assignment above it.
    holder.notifyListeners();
    expect(streamedFor).toEqual(['me', 'other-me']);
    expect(stream.listening).toBe(1);
    state.dispose();
    expect(stream.listening).toBe(0);
    // Leaving must also take the page's listener off the holder; otherwise a later change of user
    // would still reach a disposed page.
    expect(holder.hasListeners).toBe(false);
  });
});

describe('a row', () => {
  const audio = Object.assign(ChatMessage.Audio('c-1', 'https://files/a', 'noa', 'me', T0), { read: false });
  // The type is overwritten with 7 to make the unknown kind used in the table below.
  const odd = Object.assign(text('?', 'me'), { type: 7 });
  // For pending and declined requests the subtitle depends on who asked. An approved conversation
  // shows its last message, or the invitation to write while there is none.
  it.each([
    {
      name: 'request I sent',
      c: () => conversation({ status: ConversationStatus.PENDING }),
      subtitle: 'waitingForUserToRespond(Noa)',
    },
    {
      name: 'request I received',
      c: () => conversation({ status: ConversationStatus.PENDING, iSent: false }),
      subtitle: 'wantsToChatWithYou',
    },
    {
      name: 'declined, I sent',
      c: () => conversation({ status: ConversationStatus.DECLINED }),
      subtitle: 'UserHasDeclinedYourRequest',
    },
    {
      name: 'declined, I received',
      c: () => conversation({ status: ConversationStatus.DECLINED, iSent: false }),
      subtitle: 'youveDeclinedTheRequest',
    },
    {
      name: 'blocked by me',
      c: () => conversation({ status: ConversationStatus.BLOCKED, blockerId: 'me' }),
      subtitle: 'blockedByYou',
    },
    {
      name: 'blocked by the other',
      c: () => conversation({ status: ConversationStatus.BLOCKED, blockerId: 'noa' }),
      subtitle: 'error',
    },
    {
      name: 'no message yet, I received',
      c: () => conversation({ iSent: false }),
      subtitle: 'writeSomethingToUser(Noa)',
    },
    {
      name: 'a text',
      c: () => conversation({ lastMessage: text('  see you\nat 9 ', 'me') }),
      subtitle: '  see you\nat 9 ',
    },
    { name: 'a voice message', c: () => conversation({ lastMessage: audio }), subtitle: 'recordedMessage' },
    { name: 'an unknown kind of message', c: () => conversation({ lastMessage: odd }), subtitle: '' },
  ])('subtitle of $name', ({ c, subtitle }) => {
    const { state } = setUp();
    state.start();
    // Asked directly, without a delivery, so that rows the list would hide, such as one blocked by
    // the other side, can be checked too.
    expect(state.getSubTitle(c())).toBe(subtitle);
  });

  it.each([
    {
      name: 'a request I received',
      c: () => conversation({ status: ConversationStatus.PENDING, iSent: false }),
      buttons: true,
      dot: true,
    },
    {
      name: 'approved, sender not yet told',
      c: () => conversation({ shouldNotifySenderAboutApproval: true }),
      buttons: false,
      dot: true,
    },
    {
      name: 'an unread text to me',
      c: () => conversation({ lastMessage: text('hi', 'me') }),
      buttons: false,
      dot: true,
    },
    { name: 'my own text', c: () => conversation({ lastMessage: text('hi', 'noa') }), buttons: false, dot: false },
    {
      name: 'blocked by me',
      // Holds the same unread text that gives the approved row its dot; the block must suppress
      // it.
      c: () => conversation({ status: ConversationStatus.BLOCKED, blockerId: 'me', lastMessage: text('hi', 'me') }),
      buttons: false,
      dot: false,
    },
  ])('$name: buttons $buttons, dot $dot', ({ c, buttons, dot }) => {
    const { state } = setUp();
    state.start();
    expect(state.showsRequestButtons(c())).toBe(buttons);
    expect(state.hasUnread(c())).toBe(dot);
  });
});

describe('row actions', () => {
  // The expected calls include their order. A blocked or declined row is first written back to
  // approved and then opened, while a pending request isn't opened by a tap, since it is answered
  // through its buttons.
  it.each([
    {
      name: 'a pending request',
      c: () => conversation({ status: ConversationStatus.PENDING, iSent: false }),
      calls: [],
    },
    { name: 'approved', c: () => conversation(), calls: ['open chat c-1 status=2'] },
    // The chat marks it read on opening: the approval is news no more.
    {
      name: 'approved, first opened by its sender',
      c: () => conversation({ shouldNotifySenderAboutApproval: true }),
      calls: ['open chat c-1 status=2'],
    },
    {
      name: 'blocked by me',
      c: () => conversation({ status: ConversationStatus.BLOCKED, blockerId: 'me' }),
      calls: ['unblock c-1', 'open chat c-1 status=2'],
    },
    {
      name: 'declined',
      c: () => conversation({ status: ConversationStatus.DECLINED, iSent: false }),
      calls: ['approve c-1', 'open chat c-1 status=2'],
    },
  ])('tapping $name', async ({ c, calls }) => {
    const page = setUp();
    page.state.start();
    await page.state.openConversation(c());
    expect(page.calls).toEqual(calls);
  });

  it('unblocking says so in the log, and a refused unblock opens nothing', async () => {
    const page = setUp({ failWrites: true });
    page.state.start();
    await page.state.openConversation(conversation({ status: ConversationStatus.BLOCKED, blockerId: 'me' }));
    expect(page.calls).toEqual(['unblock c-1']);
    expect(page.logs.join('\n')).toMatch(/could not open the conversation/);

    const ok = setUp();
    // A user object of its own replaces ME, because blockedUsers is expected to change and ME is
    // shared by the whole file. The extra 'x' shows that just Noa's entry is taken out.
    ok.holder.user = Object.assign(person('me', 'Dana'), { blockedUsers: ['x', 'noa'] });
    ok.state.start();
    await ok.state.openConversation(conversation({ status: ConversationStatus.BLOCKED, blockerId: 'me' }));
    expect(ok.logs).toContain('conversation unblocked');
    // The server lifted my block of Noa with it.
    expect(ok.holder.user.blockedUsers).toEqual(['x']);
  });

  it('approve is one operation (the server tells the sender) and opens the chat as stored; a refusal opens nothing', async () => {
    const page = setUp();
    page.state.start();
    await page.state.approve(conversation({ status: ConversationStatus.PENDING, iSent: false }));
    // One write and then the chat: the page adds no call of its own to tell the sender.
    expect(page.calls).toEqual(['approve c-1', 'open chat c-1 status=2']);

    const refused = setUp({ failWrites: true });
    refused.state.start();
    await refused.state.approve(conversation({ status: ConversationStatus.PENDING, iSent: false }));
    expect(refused.calls).toEqual(['approve c-1']);
    expect(refused.logs.join('\n')).toMatch(/could not approve/);
  });

  it('a second tap on approve while the first waits does nothing', async () => {
    const page = setUp();
    page.state.start();
    const request = conversation({ status: ConversationStatus.PENDING, iSent: false });
    // Both calls start before the first can finish, as with a quick double tap. What is counted is
    // the chats opened, which must be one.
    await Promise.all([page.state.approve(request), page.state.approve(request)]);
    expect(page.calls.filter((call) => call.startsWith('open chat'))).toHaveLength(1);
  });

  // The question has to come first, and a no must leave it as the last call.
  it.each([
    { yes: true, calls: ['ask chatDeclineConfirmMessage', 'decline c-1'] },
    { yes: false, calls: ['ask chatDeclineConfirmMessage'] },
  ])('decline answered yes=$yes', async ({ yes, calls }) => {
    const page = setUp({ confirm: yes });
    page.state.start();
    await page.state.decline(conversation({ status: ConversationStatus.PENDING, iSent: false }));
    expect(page.calls).toEqual(calls);
  });

  it.each([
    { yes: true, calls: ['ask deleteChatDialogMessage', 'delete c-1'] },
    { yes: false, calls: ['ask deleteChatDialogMessage'] },
  ])('swipe to delete answered yes=$yes', async ({ yes, calls }) => {
    const page = setUp({ confirm: yes });
    page.state.start();
    await page.state.askToDelete(conversation());
    await settle();
    expect(page.calls).toEqual(calls);
  });

  it('the "Profile" button opens only a user the server knows; the picture opens the profile at once', async () => {
    const known = setUp();
    known.state.start();
    // Noa is the sender here and the recipient in the next call, yet both open 'noa': the profile
    // is that of the other member, whoever asked.
    await known.state.showProfile(conversation({ iSent: false }));
    known.state.openPictureProfile(conversation());
    expect(known.calls).toEqual(['open profile noa', 'open profile noa']);

    // With nobody known, getUser yields null and no profile may open.
    const unknown = setUp({ knownUsers: [] });
    unknown.state.start();
    await unknown.state.showProfile(conversation());
    expect(unknown.calls).toEqual([]);
  });
});
