/*
 * Drives the profile page's state object without a screen or a server. `setUp` builds services
 * that answer from the test's options and record requests, messages, dialogs and closings in
 * arrays; `loaded` also reads the profile, after which a test performs an action and compares
 * those arrays. The viewer has the id `me` and the profile on show the id `other`, and the
 * conversations are built with the same two ids. The clock is fixed, so anything that depends on
 * time gives the same result on each run.
 */
import { describe, expect, it } from 'vitest';
import { Conversation, ConversationStatus, ImageItem, LocationItem, Settings, User } from '@brixel/model';
import { HttpError } from '../src/api/http';
import { UserProfilePageState, type UserProfileServices } from '../src/pages/user-profile-page-state';

/**
 * The `now` service and the `lastSeen` values both start from this instant, which lets a test
 * place a user one second inside a time limit.
 */
const NOW = Date.UTC(2026, 5, 15, 12);
const MINUTE = 60_000;

/**
 * The units are set explicitly, so the distance and height texts do not depend on the defaults of
 * `Settings`.
 */
function me(): User {
  const user = Object.assign(new User('me'), { name: 'Me' });
  user.location = LocationItem.fromCoordinates(32.0, 34.8);
  user.settings.useMeter = true;
  user.settings.useInch = false;
  return user;
}

/**
 * Given fields override the name and `lastSeen`, but birth date and height are written afterwards
 * and always win. The location is filled in only when none was given, so a test's own position
 * survives; otherwise the user stands exactly where `me` does.
 */
function shown(fields: Partial<User> = {}): User {
  const user = Object.assign(new User('other'), { name: 'Noa', lastSeen: NOW - 20 * MINUTE }, fields);
  user.settings.birthDate = Date.UTC(1990, 0, 1);
  user.settings.height = 175;
  user.location ??= LocationItem.fromCoordinates(32.0, 34.8);
  return user;
}

/** A point `km` kilometres due north of `me`'s position. */
const north = (km: number) => LocationItem.fromCoordinates(32.0 + km / 111.2, 34.8);

interface Options {
  /**
   * Left out, the look-up finds the standard user; null means nobody was found; an Error is thrown
   * by the look-up.
   */
  user?: User | null | Error;
  viewer?: User;
  conversation?: Conversation | null;
  confirm?: boolean;
  reportDialog?: (send: (reason: number) => Promise<void>) => Promise<boolean | undefined>;
  failLookup?: boolean;
  /**
   * Makes conversation updates and the blocking of a person fail. Adding a conversation and
   * sending a report still succeed.
   */
  failWrites?: boolean;
}

function setUp(options: Options = {}) {
  const viewer = options.viewer ?? me();
  const calls: string[] = [];
  const messages: string[] = [];
  const closed: boolean[] = [];
  const okDialogs: string[] = [];
  let releaseLookup: () => void = () => undefined;
  // The promise runs its callback at once, so `releaseLookup` is already the real resolver when
  // this line ends. The empty function above only gives the variable a first value.
  const lookupGate = new Promise<void>((resolve) => (releaseLookup = resolve));
  let gated = false;
  const services: UserProfileServices = {
    holder: { user: viewer },
    data: {
      getUser: async () => {
        if (options.user instanceof Error) throw options.user;
        // Only undefined is replaced by the standard user. Using `??` would replace null as well,
        // and the case of a user who is not found could no longer be set up.
        return options.user === undefined ? shown() : options.user;
      },
      getSettings: async () => new Settings(),
      getConversation: async () => {
        // Logged before the wait and before the failure, so a look-up that hangs or fails still
        // shows in `calls`.
        calls.push('getConversation');
        if (gated) await lookupGate;
        if (options.failLookup) throw new Error('offline');
        return options.conversation ?? null;
      },
      addConversation: async (sender, recipient) => {
        calls.push('addConversation');
        return new Conversation(sender, recipient);
      },
      updateConversation: async (conversation, change) => {
        calls.push(change);
        if (options.failWrites) throw new Error('refused');
        // Lifting a block leads to the same status as approving, so both end in a chat that can be
        // opened.
        const status = {
          approve: ConversationStatus.APPROVED,
          unblock: ConversationStatus.APPROVED,
          block: ConversationStatus.BLOCKED,
        }[change as string];
        // The new status goes on a new object and the conversation passed in keeps its old one. A
        // page that opened the old object would log a different status than the expected `open 2`.
        return Object.assign(Conversation.fromMap(conversation.toJson()), { status });
      },
      report: async (_user, _reporter, reason) => {
        calls.push(`report ${reason}`);
      },
    },
    // Most keys come back in angle brackets, so an expected text shows which key the page asked
    // for. Three get readable texts because the tests check what is built from them, such as "sent
    // to Noa" from the `%s` pattern.
    getRes: (key) =>
      key === 'yourChatRequestHasBeenSentToUser'
        ? 'sent to %s'
        : key === 'kmFromYou'
          ? 'km'
          : key === 'milesFromYou'
            ? 'mi'
            : `<${key}>`,
    languageCode: () => 'en',
    showMessage: (text) => messages.push(text),
    showOkDialog: async (_title, message) => {
      okDialogs.push(message);
    },
    confirm: async () => options.confirm ?? false,
    showReportDialog: options.reportDialog ?? (async () => undefined),
    // The failure comes after the log entry but before the list changes, so a refused call leaves
    // the viewer as it was. The list is replaced and not edited in place, which keeps the arrays
    // in the case tables intact.
    toggleBlockUser: async (other, viewing) => {
      const blocked = viewing.blockedUsers.includes(other.id!);
      calls.push(blocked ? 'unblock user' : 'block user');
      if (options.failWrites) throw new Error('offline');
      viewing.blockedUsers = blocked
        ? viewing.blockedUsers.filter((id) => id !== other.id)
        : [...viewing.blockedUsers, other.id!];
    },
    openChat: (conversation) => calls.push(`open ${conversation.status}`),
    close: (result) => closed.push(result),
    now: () => NOW,
    log: () => undefined,
  };
  const state = new UserProfilePageState('other', services);
  return {
    state,
    viewer,
    calls,
    messages,
    closed,
    okDialogs,
    // Switched on through a function because the services read the `gated` variable itself;
    // returning its value would hand out a mere copy.
    gate: () => (gated = true),
    release: () => releaseLookup(),
  };
}

/**
 * The profile look-up is not logged, so `calls` holds only what the tested action causes.
 */
async function loaded(options: Options = {}) {
  const page = setUp(options);
  await page.state.loadUser();
  return page;
}

/**
 * Hidden for `me` unless the fields say otherwise. The participants are separate objects from the
 * page's viewer and user, so the page can recognise them only by id.
 */
function conversation(status: number, fields: Partial<Conversation> = {}): Conversation {
  const other = Object.assign(new User('other'), { name: 'Noa' });
  return Object.assign(new Conversation(me(), other), { id: 'c-1', status, hideForUsers: ['me'] }, fields);
}

describe('what the profile shows', () => {
  // Both cases leave `user` undefined, so the two flags alone tell them apart. Status 429 means
  // too many requests and must not be shown as a missing user.
  it.each([
    { name: 'a user who cannot be found', user: null, notFound: true, limitReached: false },
    {
      name: 'too many profiles read today',
      user: new HttpError(429, 'At most 1000 profiles a day'),
      notFound: false,
      limitReached: true,
    },
  ])('$name leaves the waiting view and says so', async ({ user, notFound, limitReached }) => {
    const { state } = await loaded({ user });
    expect(state.user).toBeUndefined();
    expect([state.notFound, state.limitReached]).toEqual([notFound, limitReached]);
  });

  // The limit itself is excluded: 14 minutes 59 seconds ago is online, exactly 15 minutes ago is
  // not.
  it.each([
    { ago: 14 * MINUTE + 59_000, online: true },
    { ago: 15 * MINUTE, online: false },
  ])('last seen $ago ms ago: online $online', async ({ ago, online }) => {
    const { state } = await loaded({ user: shown({ lastSeen: NOW - ago }) });
    expect(state.isOnline()).toBe(online);
  });

  // Distances are cut down to whole units with a minimum of 1. So 0.3 km reads 1, 12.7 km reads
  // 12, and the same 12.7 km, about 7.9 miles, reads 7.
  it.each([
    { km: 0.3, useMeter: true, text: '1 km' },
    { km: 12.7, useMeter: true, text: '12 km' },
    { km: 12.7, useMeter: false, text: '7 mi' },
  ])('$km km with useMeter $useMeter reads "$text"', async ({ km, useMeter, text }) => {
    const viewer = me();
    viewer.settings.useMeter = useMeter;
    const { state } = await loaded({ viewer, user: shown({ location: north(km) }) });
    expect(state.distanceLine).toBe(text);
  });

  // 175 cm is about 68.9 inches; the line keeps the whole inches and prints them with two
  // decimals, giving 68.00.
  it.each([
    { useInch: false, height: '1.75m' },
    { useInch: true, height: '68.00 in' },
  ])('height 175 with my useInch $useInch reads $height', async ({ useInch, height }) => {
    const viewer = me();
    viewer.settings.useInch = useInch;
    const user = shown();
    // Status 0 is a real answer, "single", so the line must not treat it as not filled in.
    Object.assign(user.settings, { relationStatus: 0, childrenStatus: 1, smokingStatus: 1 });
    const { state } = await loaded({ viewer, user });
    expect(state.detailsLine).toBe(`<single>, <withChildren>, ${height}, <notSmoking>`);
  });

  // `imageUrl` names the profile picture, and the item with that URL moves to the front even
  // though it was stored second.
  it('the profile picture comes first in the gallery', async () => {
    const user = shown({ imageUrl: 'b.jpg', imageItems: [new ImageItem('a.jpg', 'a'), new ImageItem('b.jpg', 'b')] });
    const { state } = await loaded({ user });
    expect(state.user?.imageItems.map((item) => item.url)).toEqual(['b.jpg', 'a.jpg']);
  });

  // The three steps act on one state in turn. With three pictures the left tap goes from 0 to 1,
  // the right tap back to 0, and the arrow wraps round to the last, 2. With one or none the index
  // stays 0.
  it.each([
    { images: 0, after: [0, 0, 0] },
    { images: 1, after: [0, 0, 0] },
    { images: 3, after: [1, 0, 2] },
  ])(
    'with $images picture(s), a left tap, a right tap and a back arrow give pages $after',
    async ({ images, after }) => {
      const imageItems = Array.from({ length: images }, (_, index) => new ImageItem(`${index}.jpg`, String(index)));
      const { state } = await loaded({ user: shown({ imageItems }) });
      const pages: number[] = [];
      state.tapPicture('left');
      pages.push(state.currentImage);
      state.tapPicture('right');
      pages.push(state.currentImage);
      state.previousImage();
      pages.push(state.currentImage);
      expect(pages).toEqual(after);
    },
  );
});

describe('onChatClicked', () => {
  // For a pending request `dstId` tells who was asked: a request to `me` is approved and opened by
  // the tap, while my own only gives a reminder. For a blocked chat `blockerId` decides in the
  // same way, since only the one who blocked can lift it. The hidden chat opens without any update
  // request.
  it.each([
    {
      name: 'no conversation yet',
      conversation: null,
      calls: ['getConversation', 'addConversation'],
      message: 'sent to Noa',
    },
    {
      name: 'my own pending request',
      conversation: conversation(ConversationStatus.PENDING, { dstId: 'other' }),
      calls: ['getConversation'],
      message: '<youveAlreadySentAChatRequest>',
    },
    {
      name: 'their pending request to me',
      conversation: conversation(ConversationStatus.PENDING, { dstId: 'me', senderId: 'other' }),
      calls: ['getConversation', 'approve', 'open 2'],
      message: undefined,
    },
    {
      name: 'a declined one',
      conversation: conversation(ConversationStatus.DECLINED),
      calls: ['getConversation'],
      message: '<theChatWithThisUserIsNotAvailable>',
    },
    {
      name: 'one the other user blocked',
      conversation: conversation(ConversationStatus.BLOCKED, { blockerId: 'other' }),
      calls: ['getConversation'],
      message: '<theChatWithThisUserIsNotAvailable>',
    },
    {
      name: 'one I blocked',
      conversation: conversation(ConversationStatus.BLOCKED, { blockerId: 'me' }),
      calls: ['getConversation', 'unblock', 'open 2'],
      message: undefined,
    },
    {
      name: 'an approved one I had hidden',
      conversation: conversation(ConversationStatus.APPROVED),
      calls: ['getConversation', 'open 2'],
      message: undefined,
    },
  ])('$name', async ({ conversation: found, calls, message }) => {
    const page = await loaded({ conversation: found });
    await page.state.onChatClicked();
    // The whole list is compared in order, so an extra request fails the case as much as a missing
    // one.
    expect(page.calls).toEqual(calls);
    expect(page.messages).toEqual(message === undefined ? [] : [message]);
  });

  // The refusal rests on the block list in the profile already loaded, which is why not even
  // `getConversation` may appear.
  it('a user who blocked me: no chat button, and the action refuses without a look-up', async () => {
    const { state, calls, messages } = await loaded({ user: shown({ blockedUsers: ['me'] }) });
    expect(state.canChat).toBe(false);
    await state.onChatClicked();
    expect(calls).toEqual([]);
    expect(messages).toEqual(['<theChatWithThisUserIsNotAvailable>']);
  });

  it('a second tap while the first still waits makes no second conversation', async () => {
    const page = await loaded({ conversation: null });
    // The gate is closed after loading and before the first tap, so the first look-up is still
    // waiting when the second tap comes. If both taps looked up, both would find nothing and both
    // would add a conversation.
    page.gate();
    const first = page.state.onChatClicked();
    const second = page.state.onChatClicked();
    page.release();
    await Promise.all([first, second]);
    expect(page.calls.filter((call) => call === 'addConversation')).toHaveLength(1);
    expect(page.calls.filter((call) => call === 'getConversation')).toHaveLength(1);
  });

  it('a failed look-up ends without a message', async () => {
    const page = await loaded({ failLookup: true });
    await page.state.onChatClicked();
    expect(page.messages).toEqual([]);
    // The missing `addConversation` matters: a look-up that failed must not be taken for one that
    // found no conversation.
    expect(page.calls).toEqual(['getConversation']);
  });
});

describe('report and block', () => {
  it.each([
    { name: 'no reason chosen, then cancel', choose: undefined, sent: false },
    { name: 'a reason and "report"', choose: 1, sent: true },
  ])('$name', async ({ choose, sent }) => {
    const page = await loaded({
      // The dialog gets the sending function from the page and its answer says whether a report
      // went out. The page thanks the user only after true.
      reportDialog: async (send) => {
        if (choose === undefined) return false;
        await send(choose);
        return true;
      },
    });
    await page.state.report();
    expect(page.calls).toEqual(sent ? ['report 1'] : []);
    expect(page.okDialogs).toEqual(sent ? ['<yourReportWasSent>'] : []);
  });

  it.each([
    { name: 'answered no', answer: false, found: null, blocked: [], calls: [], closed: [], message: [], after: [] },
    {
      name: 'no chat with them',
      answer: true,
      found: null,
      blocked: [],
      calls: ['getConversation', 'block user'],
      closed: [true],
      message: ['<userBlocked>'],
      after: ['other'],
    },
    {
      name: 'an open chat with them: blocked with it, in one operation',
      answer: true,
      found: conversation(ConversationStatus.APPROVED),
      blocked: [],
      calls: ['getConversation', 'block'],
      closed: [true],
      message: ['<userBlocked>'],
      after: ['other'],
    },
    {
      name: 'a request from them: only the person',
      answer: true,
      found: conversation(ConversationStatus.PENDING, { dstId: 'me', senderId: 'other' }),
      blocked: [],
      calls: ['getConversation', 'block user'],
      closed: [true],
      message: ['<userBlocked>'],
      after: ['other'],
    },
    {
      name: 'already blocked with our chat: both lifted',
      answer: true,
      found: conversation(ConversationStatus.BLOCKED, { blockerId: 'me' }),
      blocked: ['other'],
      calls: ['getConversation', 'unblock'],
      closed: [true],
      message: ['<userUnblocked>'],
      after: [],
    },
  ])('block, $name', async ({ answer, found, blocked, calls, closed, message, after }) => {
    const viewer = Object.assign(me(), { blockedUsers: blocked });
    const page = await loaded({ confirm: answer, conversation: found, viewer });
    await page.state.block();
    expect(page.calls).toEqual(calls);
    expect(page.closed).toEqual(closed);
    expect(page.messages).toEqual(message);
    expect(page.viewer.blockedUsers).toEqual(after);
  });

  it('a block that fails says so, keeps the profile open and my list as it was', async () => {
    // Each value fails in a different place: without a chat the blocking of the person throws,
    // with an approved chat the conversation update does.
    for (const found of [null, conversation(ConversationStatus.APPROVED)]) {
      const page = await loaded({ confirm: true, conversation: found, failWrites: true });
      await page.state.block();
      expect([page.closed, page.messages, page.viewer.blockedUsers]).toEqual([[], ['<generalError>'], []]);
    }
  });
});
