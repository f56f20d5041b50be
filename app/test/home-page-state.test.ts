/*
 * Drives a `HomePageState` through in-memory services and checks what it writes, logs, shows and
 * opens. `setUp` builds the state over fakes that record calls into arrays and keep the callbacks
 * they are handed, so a test fires the timer, a life cycle change, a push or a conversation list
 * by hand. `started` also runs `start()` and lets pending promises finish, which has to happen
 * before those callbacks are used. The cases cover the online timer, the first position, the push
 * token, chat invitations, the tabs and the unread count.
 */
import { describe, expect, it } from 'vitest';
import { ChatMessage, Conversation, ConversationStatus, LocationItem, User } from '@brixel/model';
import { HomePageState, ONLINE_TIMER_PERIOD_MS, type HomeServices } from '../src/pages/home_page_state';
import type { AppLifecycleState } from '../src/platform/app-lifecycle';
import { PositionError, type Position } from '../src/platform/geolocation';
import type { PushHandlers } from '../src/platform/push';
import { ChangeNotifier } from '../src/services/change-notifier';
import { settle } from './support/fakes';

/**
 * The fraction is deliberate: truncating gives 1760000000123 while rounding would give
 * 1760000000124, so the `lastSeen` checks can tell the two apart.
 */
const NOW = 1_760_000_000_123.6;
/**
 * Differs from the 31, 35 that `located` starts with, so coordinates equal to these can only have
 * come from a position request.
 */
const HERE: Position = { latitude: 32.08, longitude: 34.78 };

/**
 * Holds the current user and counts `setUser` calls. `loggedIn` is read on every `isLoggedIn`
 * call, so a test can sign the user out after the fakes are built.
 */
class FakeHolder extends ChangeNotifier {
  loggedIn = true;
  setUserCalls = 0;
  constructor(public user: User | undefined) {
    super();
  }
  setUser(user: User): void {
    this.setUserCalls++;
    this.user = user;
    this.notifyListeners();
  }
  async isLoggedIn(): Promise<boolean> {
    return this.loggedIn;
  }
}

function located(id = 'me'): User {
  const user = new User(id);
  user.name = 'Dana';
  user.location = LocationItem.fromCoordinates(31, 35);
  return user;
}

/**
 * The location is an object built from an empty document, not undefined. `hasLocation()` is
 * expected to be false for it, which puts the state in its waiting view.
 */
function unlocated(id = 'me'): User {
  const user = new User(id);
  user.name = 'Dana';
  user.location = LocationItem.fromJson({});
  return user;
}

interface Options {
  user?: User;
  token?: string | null;
  /** The server's answer; an Error is a failed check. */
  admin?: boolean | Error;
  conversation?: Conversation | null;
  /** Each position request takes the next entry; the last one repeats. */
  positions?: (Position | PositionError)[];
}

/**
 * Builds the state but does not start it, so a test can still change the holder or look at the
 * state before the first answers arrive. Without options the user is located, the device token is
 * 'device-token', nobody is an administrator and every position request yields `HERE`.
 */
function setUp(options: Options = {}) {
  const holder = new FakeHolder(options.user ?? located());
  // Each entry is a snapshot taken at the moment of the write, with the coordinates copied into a
  // new array. Keeping the user object itself would let later changes to it rewrite the recorded
  // history.
  const updates: Array<{ token: string | undefined; lastSeen: number | undefined; coordinates: number[] }> = [];
  const logs: string[] = [];
  const dialogs: User[] = [];
  const opened: string[] = [];
  const conversationWrites: string[] = [];
  // `tick`, `lifecycle` and `deliver` start as no-ops, so firing them before the state has
  // registered does nothing. `pushHandlers`, `onChat` and `onProfile` start undefined, and using
  // those too early throws.
  let tick: () => void = () => undefined;
  let lifecycle: (state: AppLifecycleState) => void = () => undefined;
  let pushHandlers: PushHandlers | undefined;
  let deliver: (conversations: Conversation[]) => void = () => undefined;
  let positionRequests = 0;
  const positions = options.positions ?? [HERE];
  let onChat: ((sender: User) => void) | undefined;
  let onProfile: ((sender: User) => void) | undefined;

  const services: HomeServices = {
    holder,
    data: {
      updateUser: async (user) => {
        updates.push({
          token: user.token,
          lastSeen: user.lastSeen,
          coordinates: [...(user.location?.coordinates ?? [])],
        });
        return user;
      },
      getConversation: async () => options.conversation ?? null,
      updateConversation: async (conversation, change) => {
        conversationWrites.push(change);
        // Answers with an approved copy made through the JSON form, whatever `change` was asked
        // for. The conversation passed in keeps its own status.
        return Object.assign(Conversation.fromMap(conversation.toJson()), { status: ConversationStatus.APPROVED });
      },
      getUserConversationsStream: () => ({
        listen: (onData) => {
          // Keeps the latest listener only. The unsubscribe function does nothing, so `deliver`
          // goes on reaching that listener.
          deliver = onData;
          return () => undefined;
        },
      }),
    },
    push: {
      configure: (handlers) => (pushHandlers = handlers),
      requestNotificationPermissions: async () => true,
      // An omitted token and an explicit null mean different things here: the first gives
      // 'device-token', the second a device without a token. `??` would merge the two.
      getToken: async () => (options.token === undefined ? 'device-token' : options.token),
    },
    geolocation: {
      getCurrentPosition: async () => {
        // The index stops at the last entry. With `[error, error, HERE]` requests 0 and 1 fail,
        // request 2 gives `HERE`, and so does every later one.
        const next = positions[Math.min(positionRequests, positions.length - 1)];
        positionRequests++;
        // Thrown inside an async function, so the caller sees a rejected promise, just as the
        // request is still counted.
        if (next instanceof PositionError) throw next;
        return next;
      },
    },
    lifecycle: {
      observe: (listener) => {
        lifecycle = listener;
        return () => undefined;
      },
    },
    isAdministrator: async () => {
      if (options.admin instanceof Error) throw options.admin;
      return options.admin ?? false;
    },
    // Resolves at once, before anything is chosen. The two callbacks are kept so that `chooseChat`
    // and `chooseProfile` can make the choice later.
    showChatInvitationDialog: async (sender, chat, profile) => {
      dialogs.push(sender);
      onChat = chat;
      onProfile = profile;
    },
    openChat: (conversation) => opened.push(`chat ${conversation.id}`),
    openProfile: (userId) => opened.push(`profile ${userId}`),
    every: (periodMs, callback) => {
      // The period is checked where the timer is registered, so a different interval fails the
      // test even though no real time passes. The callback then runs only through `tick()`.
      expect(periodMs).toBe(ONLINE_TIMER_PERIOD_MS);
      tick = callback;
      return () => undefined;
    },
    now: () => NOW,
    log: (line) => logs.push(line),
  };
  const state = new HomePageState(services);
  // The callbacks are wrapped in closures because the variables are reassigned when the state
  // registers; returning them directly would hand out the initial no-ops. `positionRequests` is a
  // function for the same reason: a plain number would stay at 0.
  return {
    state,
    holder,
    updates,
    logs,
    dialogs,
    opened,
    conversationWrites,
    tick: async () => {
      tick();
      await settle();
    },
    lifecycle: (value: AppLifecycleState) => lifecycle(value),
    push: (payload: Record<string, unknown>) => pushHandlers!.onMessage(payload),
    deliver: (conversations: Conversation[]) => deliver(conversations),
    positionRequests: () => positionRequests,
    // Passes the sender of the latest dialog back to its callback, so a dialog must have been
    // shown first.
    chooseChat: () => onChat!(dialogs.at(-1)!),
    chooseProfile: () => onProfile!(dialogs.at(-1)!),
  };
}

/**
 * Settling after `start()` lets the first token, position and administrator answers arrive, so
 * tests begin from a quiet state.
 */
async function started(options: Options = {}) {
  const home = setUp(options);
  home.state.start();
  await settle();
  return home;
}

describe('online timer and the app life cycle', () => {
  it.each([
    { lifecycle: 'paused', asks: 0 },
    { lifecycle: 'inactive', asks: 0 },
    { lifecycle: 'detached', asks: 0 },
    { lifecycle: 'resumed', asks: 1 },
  ] as const)(
    'a tick after "$lifecycle" asks for $asks position(s) and writes as often',
    async ({ lifecycle, asks }) => {
      // The stored token equals the device's, so no token write can slip into the count of
      // position writes.
      const home = await started({ token: 'device-token', user: Object.assign(located(), { token: 'device-token' }) });
      // Starting already asks for a position, so the counts are compared with this baseline and
      // not with zero.
      const before = { positions: home.positionRequests(), writes: home.updates.length };
      home.lifecycle(lifecycle);
      // Changing the life cycle state asks for nothing by itself, not even on 'resumed'. The
      // difference shows at the next tick.
      expect(home.positionRequests()).toBe(before.positions);
      await home.tick();
      expect(home.positionRequests() - before.positions).toBe(asks);
      expect(home.updates.length - before.writes).toBe(asks);
    },
  );

  it('a write sets lastSeen to whole milliseconds and the new position', async () => {
    const home = await started({ token: null });
    const last = home.updates.at(-1)!;
    expect(last.lastSeen).toBe(Math.trunc(NOW));
    expect(last.coordinates).toEqual([HERE.longitude, HERE.latitude]);
  });

  it('signed out in the meantime: nothing is asked or written, and the log says why', async () => {
    // Matching tokens rule out a token write, so the empty `updates` below speaks for the position
    // path too.
    const home = setUp({ user: Object.assign(located(), { token: 'device-token' }) });
    // Must come before `start()`, because starting already leads to a position request for a
    // signed-in user.
    home.holder.loggedIn = false;
    home.state.start();
    await settle();
    await home.tick();
    expect(home.positionRequests()).toBe(0);
    expect(home.updates).toHaveLength(0);
    expect(home.logs).toContain('cannot set user online because user is logged out');
  });
});

describe('the first position', () => {
  it('hands the located user to the holder once, writes lastSeen and leaves the waiting view', async () => {
    const home = await started({ user: unlocated(), token: null });
    expect(home.holder.setUserCalls).toBe(1);
    expect(home.state.user?.hasLocation()).toBe(true);
    expect(home.updates.at(-1)).toMatchObject({
      lastSeen: Math.trunc(NOW),
      coordinates: [HERE.longitude, HERE.latitude],
    });
    // By now the user has a location, so a further fix must not go through `setUser` again; the
    // count stays at 1.
    await home.tick();
    expect(home.holder.setUserCalls).toBe(1);
  });

  it.each([
    { reason: 'denied', error: new PositionError('denied', 'User denied Geolocation') },
    { reason: 'unavailable', error: new PositionError('unavailable', 'timeout') },
  ] as const)(
    'a $reason position keeps the waiting view, says why and writes nothing until a fix comes',
    async ({ reason, error }) => {
      // The fake yields `HERE` only on its third request, so `start()` and the single tick below
      // have to make at least three requests between them. Asking less often would leave the state
      // in its waiting view.
      const home = await started({ user: unlocated(), token: null, positions: [error, error, HERE] });
      expect(home.state.locationFailure).toBe(reason);
      expect(home.state.user?.hasLocation()).toBe(false);
      expect(home.updates).toHaveLength(0);
      expect(home.logs.some((line) => line.startsWith('could not get location: '))).toBe(true);
      await home.tick();
      // The failure reason is cleared by the successful fix, not merely hidden behind the new
      // location.
      expect(home.state.locationFailure).toBeUndefined();
      expect(home.state.user?.hasLocation()).toBe(true);
    },
  );
});

describe('the push token', () => {
  // A write is expected only when the device has a token and it differs from the stored one. A
  // device without a token leaves the stored 'old' alone. The whole list is compared, so writing
  // 'new' twice would fail as well.
  it.each([
    { stored: 'same', device: 'same', written: undefined },
    { stored: 'old', device: 'new', written: 'new' },
    { stored: 'old', device: null, written: undefined },
  ])('stored "$stored", device "$device": token written = $written', async ({ stored, device, written }) => {
    const user = Object.assign(located(), { token: stored });
    const home = setUp({ user, token: device, positions: [new PositionError('unavailable', 'indoors')] });
    home.state.start();
    await settle();
    // Position writes are off here, so every write is a token write.
    expect(home.updates.map((update) => update.token)).toEqual(written === undefined ? [] : [written]);
  });
});

describe('pushes received while the app is open', () => {
  const sender = Object.assign(new User('sender-1'), { name: 'Noa' });
  // The sender travels as JSON text inside the payload, not as a nested object. Its name differs
  // from the 'Dana' of the signed-in user, so the dialog check proves whose data was decoded.
  const senderText = JSON.stringify(sender.toJson());

  // Only push type '0' with a usable sender opens a dialog, whether the fields sit under `data` or
  // on the message itself. '[1,2]' parses as JSON but is no user document, which covers the step
  // after parsing.
  it.each([
    { name: 'a chat request (data map)', payload: { data: { pushType: '0', sender: senderText } }, dialog: true },
    { name: 'a chat request (fields on the message)', payload: { pushType: '0', sender: senderText }, dialog: true },
    { name: 'an approval', payload: { data: { pushType: '1', sender: senderText } }, dialog: false },
    { name: 'a message', payload: { data: { pushType: '2', sender: senderText } }, dialog: false },
    { name: 'no push type', payload: { data: { sender: senderText } }, dialog: false },
    { name: 'a request without a sender', payload: { data: { pushType: '0' } }, dialog: false },
    {
      name: 'a request whose sender is not a user document',
      payload: { data: { pushType: '0', sender: '[1,2]' } },
      dialog: false,
    },
  ])('$name: dialog $dialog', async ({ payload, dialog }) => {
    const home = await started();
    home.push(payload);
    await settle();
    expect(home.dialogs.map((user) => user.name)).toEqual(dialog ? ['Noa'] : []);
  });

  it('"chat" on an invitation approves the pending conversation and opens it', async () => {
    const conversation = new Conversation(sender, located());
    conversation.id = 'c-1';
    // The fake returns this conversation for any lookup, so the test covers what follows the
    // lookup and not the arguments used for it.
    const home = await started({ conversation });
    home.push({ data: { pushType: '0', sender: senderText } });
    await settle();
    home.chooseChat();
    await settle();
    expect(home.conversationWrites).toEqual(['approve']);
    expect(home.opened).toEqual(['chat c-1']);
  });

  it('"chat" on an invitation whose conversation is gone does nothing; "profile" opens the sender', async () => {
    // Null stands for a lookup that finds nothing. Choosing chat then writes and opens nothing,
    // while the profile needs only the sender from the push and still opens.
    const home = await started({ conversation: null });
    home.push({ data: { pushType: '0', sender: senderText } });
    await settle();
    home.chooseChat();
    await settle();
    expect(home.conversationWrites).toEqual([]);
    expect(home.opened).toEqual([]);
    home.chooseProfile();
    expect(home.opened).toEqual(['profile sender-1']);
  });
});

describe('tabs and the unread dot', () => {
  it.each([
    { admin: false, tabs: ['around', 'conversations', 'preferences', 'profile'], isAdmin: false },
    {
      admin: true,
      tabs: ['around', 'conversations', 'preferences', 'profile', 'fictive', 'moderation'],
      isAdmin: true,
    },
    // a failed check counts as no administrator, so an opened administrators' address goes home
    { admin: new Error('offline'), tabs: ['around', 'conversations', 'preferences', 'profile'], isAdmin: false },
  ])('administrator $admin sees $tabs.length tabs', async ({ admin, tabs, isAdmin }) => {
    // `setUp` instead of `started`, because the undecided state is visible only before the
    // promises settle.
    const home = setUp({ admin });
    home.state.start();
    // until the server answers nobody knows: the administrators' screen waits instead of sending the person home
    expect(home.state.isAdmin).toBeUndefined();
    await settle();
    expect(home.state.tabs).toEqual(tabs);
    expect(home.state.isAdmin).toBe(isAdmin);
  });

  it('follows the live conversations: counts those with a request to me or an unread message', async () => {
    const me = located('me');
    const other = located('other');
    const third = located('third');
    const home = await started({ user: me });
    // The other user comes first and `me` second, and the status is left as constructed: this is
    // the request waiting for my answer.
    const toMe = new Conversation(other, me);
    // Here `me` comes first and the status is approved, so it counts only once it has an unread
    // message.
    const mine = new Conversation(me, other);
    mine.status = ConversationStatus.APPROVED;
    const read = new Conversation(me, third);
    read.status = ConversationStatus.APPROVED;
    read.lastMessage = Object.assign(ChatMessage.Text('r', 'seen', 'third', 'me'), { read: true });
    home.deliver([mine, read]);
    // `mine` has no last message and the one in `read` is already read, so neither counts.
    expect([home.state.unreadConversationCount, home.state.hasUnreadConversations]).toEqual([0, false]);
    home.deliver([mine, toMe, read]);
    expect([home.state.unreadConversationCount, home.state.hasUnreadConversations]).toEqual([1, true]);
    // Changes the conversation in place and delivers the list again: `toMe` counts as a request
    // and `mine` as unread, which makes 2.
    mine.lastMessage = Object.assign(ChatMessage.Text('c', 'hi', 'other', 'me'), { read: false });
    home.deliver([mine, toMe, read]);
    expect(home.state.unreadConversationCount).toBe(2);
    // Each delivery replaces the previous list, so an empty one brings the count back to 0 instead
    // of keeping 2.
    home.deliver([]);
    expect([home.state.unreadConversationCount, home.state.hasUnreadConversations]).toEqual([0, false]);
  });
});
