/*
 * Pins the chat side of the model: the documents that toJson writes, what fromMap and fromJson
 * accept, and the rules computed from a conversation's fields. Stored documents are plain objects
 * in which an unset value is written as null, while the objects read from them hold undefined or a
 * default, so many tests go through both directions. The later groups build a conversation from
 * the shared users ann and bob, override a few fields and then ask who sees it, who has something
 * unread, who the other side is and who may change the status. Throughout, ann is the sender and
 * bob the destination, and expected values rely on that.
 */
import { describe, expect, it } from 'vitest';
import {
  ChatMessage,
  ChatMessageType,
  Conversation,
  FictiveAccountGroupItem,
  ConversationStatus,
  LocationItem,
  RecordFormatError,
  User,
  mayChangeStatus,
} from '../src/index.ts';

/**
 * The order counts as well as the names, because the key test compares arrays. A field added to
 * the conversation's toJson has to be entered here at the same position.
 */
const CONVERSATION_KEYS = [
  'id',
  'created',
  'status',
  'blockerId',
  'senderId',
  'senderName',
  'senderImage',
  'dstId',
  'dstName',
  'dstImage',
  'members',
  'lastMessage',
  'hideForUsers',
  'shouldNotifySenderAboutApproval',
];
/**
 * A message writes these keys even when nothing is known about it; the row built from an empty map
 * checks that.
 */
const MESSAGE_KEYS = ['id', 'conversationId', 'message', 'from', 'to', 'time', 'read', 'type', 'url'];

/**
 * The User constructor takes only the id, so the name and picture are assigned afterwards.
 * Conversation copies these into its own sender and destination fields.
 */
function person(id: string, name: string, imageUrl: string): User {
  return Object.assign(new User(id), { name, imageUrl });
}

const ann = person('ann', 'Ann', 'ann.jpg');
const bob = person('bob', 'Bob', 'bob.jpg');

/**
 * Returns a new object on each call, so a test that changes its conversation cannot affect
 * another. The overrides are assigned after the constructor has run and replace whatever it set,
 * with no check that they fit together.
 */
function conversation(fields: Partial<Conversation> = {}): Conversation {
  return Object.assign(new Conversation(ann, bob, 1000), fields);
}

describe('written documents', () => {
  // The rows are evaluated while the tests are being collected, so an exception in one of these
  // toJson calls breaks the loading of the file instead of failing a single named test.
  it.each<[string, object, string[]]>([
    [
      'conversation',
      conversation({ lastMessage: ChatMessage.Text('c1', 'hi', 'ann', 'bob', 5) }).toJson(),
      CONVERSATION_KEYS,
    ],
    ['conversation without a message', new Conversation().toJson(), CONVERSATION_KEYS],
    ['text message', ChatMessage.Text('c1', 'hi', 'ann', 'bob', 5).toJson(), MESSAGE_KEYS],
    ['empty message', ChatMessage.fromMap({}).toJson(), MESSAGE_KEYS],
    [
      'fictive group',
      new FictiveAccountGroupItem('Haifa', 10, LocationItem.fromCoordinates(32.8, 35)).toJson(),
      ['id', 'name', 'address', 'radius', 'center'],
    ],
  ])('%s keys in order', (_name, json, keys) => {
    // Object.keys gives string keys in insertion order and toEqual compares arrays position by
    // position. Comparing the objects themselves would not notice a changed order.
    expect(Object.keys(json)).toEqual(keys);
  });

  it('a new request from the two users', () => {
    // The first user fills the sender fields, the second the dst fields, and members lists both
    // ids in that order. The null for lastMessage has to be really written: toEqual treats a
    // missing key like undefined, but not like null.
    expect(new Conversation(ann, bob, 1234).toJson()).toEqual({
      id: '',
      created: 1234,
      status: 0,
      blockerId: '',
      senderId: 'ann',
      senderName: 'Ann',
      senderImage: 'ann.jpg',
      dstId: 'bob',
      dstName: 'Bob',
      dstImage: 'bob.jpg',
      members: ['ann', 'bob'],
      lastMessage: null,
      hideForUsers: [],
      shouldNotifySenderAboutApproval: false,
    });
  });

  it.each<[string, ChatMessage, object]>([
    [
      'text',
      ChatMessage.Text('c1', 'hello', 'ann', 'bob', 77),
      {
        id: null,
        conversationId: 'c1',
        message: 'hello',
        from: 'ann',
        to: 'bob',
        time: 77,
        read: false,
        type: ChatMessageType.TEXT,
        url: null,
      },
    ],
    [
      'audio',
      ChatMessage.Audio('c1', 'https://files/a.m4a', 'bob', 'ann', 78),
      {
        id: null,
        conversationId: 'c1',
        message: null,
        from: 'bob',
        to: 'ann',
        time: 78,
        read: false,
        type: ChatMessageType.AUDIO,
        url: 'https://files/a.m4a',
      },
    ],
  ])('a new %s message', (_name, message, expected) => {
    // Both factories take conversation id, content, from, to and time. Text puts the content in
    // message and leaves url null, Audio does the reverse. Neither assigns an id, and both start
    // with read set to false.
    expect(message.toJson()).toEqual(expected);
  });
});

describe('reading documents', () => {
  it('defaults a conversation without the optional keys', () => {
    // Members is present because the reader refuses a document without it, whereas the keys left
    // out here merely fall back.
    const read = Conversation.fromMap({ id: 'c1', status: 2, senderId: 'ann', dstId: 'bob', members: ['ann', 'bob'] });
    expect([read.blockerId, read.hideForUsers, read.shouldNotifySenderAboutApproval, read.lastMessage]).toEqual([
      '',
      [],
      false,
      undefined,
    ]);
    // Not every absent key has a default: the name and the creation time stay undefined, so code
    // that shows them must allow for that.
    expect([read.senderName, read.created]).toEqual([undefined, undefined]);
    // Writing turns undefined into null but keeps the defaults, so a sparse document comes back
    // fuller than it was read.
    expect(read.toJson()).toMatchObject({ blockerId: '', senderName: null, created: null, lastMessage: null });
  });

  it.each<[string, Record<string, unknown>]>([
    ['nulls', { blockerId: null, hideForUsers: null, shouldNotifySenderAboutApproval: null, lastMessage: null }],
    ['missing keys', {}],
  ])('reads %s as the defaults', (_name, doc) => {
    // Members is added to both rows since it is required; without it each row would throw before
    // any default could be checked.
    const read = Conversation.fromMap({ ...doc, members: ['ann', 'bob'] });
    expect([
      read.blockerId,
      read.hideForUsers,
      read.shouldNotifySenderAboutApproval,
      read.lastMessage,
      read.members,
    ]).toEqual(['', [], false, undefined, ['ann', 'bob']]);
  });

  // The store finds conversations by their members, so there is no default to read instead.
  it.each<[string, Record<string, unknown>]>([
    ['without members', { id: 'c1', status: 0 }],
    ['with null members', { id: 'c1', status: 0, members: null }],
    ['with members as a text', { id: 'c1', status: 0, members: 'ann,bob' }],
    ['with a number among the members', { id: 'c1', status: 0, members: ['ann', 7] }],
  ])('refuses to read a conversation %s', (_name, doc) => {
    // The reader is called twice because one assertion checks the error class and the other its
    // text. The last row shows that the entries are checked too, not just that the value is an
    // array.
    expect(() => Conversation.fromMap(doc)).toThrow(RecordFormatError);
    expect(() => Conversation.fromMap(doc)).toThrow('"members" must be an array of texts');
  });

  it('keeps a fractional status and created time as numbers', () => {
    // An empty members array is accepted, unlike a missing one. The literal 2.0 is the same number
    // as 2 in JavaScript, and 1.5e12 is a whole number of milliseconds.
    expect(Conversation.fromMap({ status: 2.0, created: 1.5e12, members: [] })).toMatchObject({
      status: 2,
      created: 1.5e12,
    });
  });

  it('round-trips a conversation with its last message', () => {
    // The block, the hidden list and the approval flag hold values other than their defaults, so a
    // key that the reader skipped would come back as its default and fail the comparison.
    const doc = {
      id: 'c1',
      created: 1000,
      status: 3,
      blockerId: 'bob',
      senderId: 'ann',
      senderName: 'Ann',
      senderImage: 'a.jpg',
      dstId: 'bob',
      dstName: 'Bob',
      dstImage: 'b.jpg',
      members: ['ann', 'bob'],
      lastMessage: {
        id: 'm1',
        conversationId: 'c1',
        message: null,
        from: 'bob',
        to: 'ann',
        time: 99,
        read: true,
        type: 1,
        url: 'u',
      },
      hideForUsers: ['ann'],
      shouldNotifySenderAboutApproval: true,
    };
    expect(Conversation.fromMap(doc).toJson()).toEqual(doc);
  });

  it('reads a message with missing keys as nulls', () => {
    // Messages get no defaults at all. In particular read stays null instead of becoming false,
    // which matters for the unread rule, where only an explicit false counts.
    expect(ChatMessage.fromMap({ message: 'x' }).toJson()).toEqual({
      id: null,
      conversationId: null,
      message: 'x',
      from: null,
      to: null,
      time: null,
      read: null,
      type: null,
      url: null,
    });
  });

  it('round-trips a fictive group, centre longitude first', () => {
    const doc = {
      id: '1700000000000',
      name: 'Haifa',
      address: 'Haifa, Israel',
      radius: 10,
      center: { type: 'Point', coordinates: [34.99, 32.79] },
    };
    const group = FictiveAccountGroupItem.fromJson(doc);
    // The stored pair is [longitude, latitude], so [34.99, 32.79] must come out as latitude 32.79.
    // Swapped handling in both directions would still round-trip, which is why the named values
    // are checked as well.
    expect(group.center.getLatLng()).toEqual({ latitude: 32.79, longitude: 34.99 });
    expect(group.toJson()).toEqual(doc);
  });

  it('gives a new group the creation time as its id', () => {
    // The fourth argument is the creation time in milliseconds, and it becomes the id as text.
    // fromCoordinates takes latitude first, yet the document below holds 35 before 32.8.
    const group = new FictiveAccountGroupItem('Haifa', 10, LocationItem.fromCoordinates(32.8, 35), 1700000000123);
    expect(group.toJson()).toEqual({
      id: '1700000000123',
      name: 'Haifa',
      address: null,
      radius: 10,
      center: { type: 'Point', coordinates: [35, 32.8] },
    });
  });
});

describe('visibility and unread', () => {
  // Text starts with read set to false. Object.assign copies a property even when its value is
  // undefined, so passing undefined really replaces that false.
  const toBob = (read: boolean | undefined) => Object.assign(ChatMessage.Text('c1', 'hi', 'ann', 'bob', 5), { read });

  // Columns: visible for ann (sender), bob (recipient), carl (stranger); unread for ann, bob.
  it.each<[string, Partial<Conversation>, [boolean, boolean, boolean], [boolean, boolean]]>([
    ['a pending request', { status: 0 }, [false, true, true], [false, true]],
    ['a declined request', { status: 1 }, [false, false, false], [false, false]],
    ['an approved chat', { status: 2 }, [true, true, true], [false, false]],
    [
      'an approval the sender has not opened',
      { status: 2, shouldNotifySenderAboutApproval: true },
      [true, true, true],
      [true, false],
    ],
    [
      'blocked by bob',
      { status: 3, blockerId: 'bob', shouldNotifySenderAboutApproval: true, lastMessage: toBob(false) },
      [false, true, false],
      [false, false],
    ],
    [
      'hidden for bob',
      { status: 2, hideForUsers: ['bob'], lastMessage: toBob(false) },
      [true, false, true],
      [false, false],
    ],
    ['an unread message to bob', { status: 2, lastMessage: toBob(false) }, [true, true, true], [false, true]],
    ['a read message to bob', { status: 2, lastMessage: toBob(true) }, [true, true, true], [false, false]],
    [
      'a message to bob without a read flag',
      { status: 2, lastMessage: toBob(undefined) },
      [true, true, true],
      [false, false],
    ],
  ])('%s', (_name, fields, visible, unread) => {
    // Some rows set several signals at once to show which wins. The blocked row has both an
    // approval notice and an unread message, yet nobody has anything unread and only the blocker
    // sees the chat. Hiding the chat for bob likewise silences his unread message.
    const c = conversation(fields);
    // A pending request is withheld from the sender only; carl, who is no member, sees it. The
    // check therefore doesn't test membership, and callers must have selected the user's own
    // conversations beforehand.
    expect(['ann', 'bob', 'carl'].map((id) => c.shouldBeVisibleForUser(id))).toEqual(visible);
    expect(['ann', 'bob'].map((id) => c.hasUnreadForUser(id))).toEqual(unread);
  });

  it('reads a stored null read flag as not unread', () => {
    const doc = conversation({ status: 2, lastMessage: toBob(false) }).toJson();
    // With read left at false the same conversation is unread for bob, as the table above shows,
    // so the null alone makes the difference here.
    doc.lastMessage!.read = null;
    expect(Conversation.fromMap(doc).hasUnreadForUser('bob')).toBe(false);
  });
});

describe('the other user', () => {
  it.each<[string, [string, string, string, string]]>([
    ['ann', ['bob', 'Bob', 'bob.jpg', 'ann.jpg']],
    ['bob', ['ann', 'Ann', 'ann.jpg', 'bob.jpg']],
    ['carl', ['ann', 'Ann', 'ann.jpg', 'bob.jpg']],
  ])('for %s', (id, expected) => {
    // Any id other than the sender's is handled as the destination's, so carl gets the same
    // answers as bob.
    const c = conversation();
    expect([c.getOtherId(id), c.getOtherName(id), c.getOtherImage(id), c.getMyImage(id)]).toEqual(expected);
  });

  it.each<[string, [string, string]]>([
    ['ann', ['new.jpg', 'bob.jpg']],
    ['bob', ['ann.jpg', 'new.jpg']],
    ['carl', ['ann.jpg', 'new.jpg']],
  ])('updateUserImage for %s', (id, expected) => {
    // A conversation of its own is needed for each row, because updateUserImage changes the object
    // in place. Only one of the two pictures may change.
    const c = conversation();
    c.updateUserImage(id, 'new.jpg');
    expect([c.senderImage, c.dstImage]).toEqual(expected);
  });
});

describe('status changes', () => {
  const { PENDING, DECLINED, APPROVED, BLOCKED } = ConversationStatus;
  // ann sent the request to bob; eve is no member.
  const who = { sender: 'ann', recipient: 'bob', stranger: 'eve' } as const;
  // The blocker id matters only in the rows that start from BLOCKED, where it decides who may lift
  // the block.
  const at = (status: number, blockerId = '') => conversation({ status, blockerId });

  it.each<[string, Conversation, number, (keyof typeof who)[]]>([
    ['approve a request', at(PENDING), APPROVED, ['recipient']],
    ['decline a request', at(PENDING), DECLINED, ['recipient']],
    ['reopen a declined request', at(DECLINED), APPROVED, ['recipient']],
    ['block a request', at(PENDING), BLOCKED, []],
    ['block a declined request', at(DECLINED), BLOCKED, []],
    ['block a chat', at(APPROVED), BLOCKED, ['sender', 'recipient']],
    ['lift a block', at(BLOCKED, 'ann'), APPROVED, ['sender']],
    ["lift the other side's block", at(BLOCKED, 'bob'), APPROVED, ['recipient']],
    ['take a chat back to pending', at(APPROVED), PENDING, []],
    ['decline an approved chat', at(APPROVED), DECLINED, []],
    ['unblock into pending', at(BLOCKED, 'ann'), PENDING, []],
    ['decline a blocked chat', at(BLOCKED, 'ann'), DECLINED, []],
    ['move to an unknown status', at(APPROVED), 4, []],
  ])('%s', (_name, before, to, allowed) => {
    // Tries each role in turn and keeps those that are allowed. Object.entries follows the order
    // in which the roles are declared, so the expected lists must name sender before recipient.
    // For example, a block set by ann may be lifted to APPROVED by the sender alone, while from an
    // approved chat either member may block.
    const may = Object.entries(who)
      .filter(([, id]) => mayChangeStatus(before, id, to))
      .map(([role]) => role);
    expect(may).toEqual(allowed);
  });
});
