/*
 * Sends requests as different kinds of caller and compares both the status and a fingerprint of
 * the database before and after with a table of expected answers. The first table aims at data of
 * one fixed person, set up once in beforeAll; the second builds a new pair of people and a
 * conversation for each test, because its operations may change them. Both tables are crossed with
 * their list of callers to make the tests. They are built while the file loads, before anyone has
 * signed up, so addresses and bodies are functions that run inside the test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { act, createProfile, operation, requestChat, sendText } from '../support/conversations.ts';
import { conversationDocument } from '../support/documents.ts';
import { bearer, createTestServer, type SignedUp, type TestServer } from '../support/test-server.ts';
import { databaseFingerprint } from './snapshot.ts';

// Every request on Alice's data by each kind of caller, with the database compared before and after.
let server: TestServer;
/**
 * Alice owns the data, Bob is the other member of her conversation, and Mallory and the
 * administrator stand outside it.
 */
let alice: SignedUp;
let bob: SignedUp;
let mallory: SignedUp;
let admin: SignedUp;
let conversationId: string;
let messageId: string;

/**
 * Neither of the outsiders is a member of the conversation; the administrator is listed apart to
 * show where that role opens more.
 */
type Caller = 'no token' | 'malformed token' | 'another user' | 'administrator';
const CALLERS: Caller[] = ['no token', 'malformed token', 'another user', 'administrator'];

/**
 * Keeps the beginning of a real token, drops the last three characters and adds two, one of them
 * outside ASCII: a token of ten characters becomes one of nine. The server must answer such a
 * header with 401 and not fail on it.
 */
const malformed = (who: SignedUp) => ({ authorization: `Bearer ${who.token.slice(0, -3)}\u00e9x` });

/**
 * Must be called inside a test, since the tokens exist only once beforeAll has run.
 */
const headersOf = (caller: Caller): Record<string, string> => {
  switch (caller) {
    case 'no token':
      return {};
    case 'malformed token':
      return malformed(alice);
    case 'another user':
      return bearer(mallory.token);
    case 'administrator':
      return bearer(admin.token);
  }
};

/**
 * One row of the first table. There is no field for callers without a valid token, because they
 * get 401 whatever the request is.
 */
interface Request {
  name: string;
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /**
   * A function, because the ids it puts in the address are not known while the table is built.
   */
  url: () => string;
  body?: () => unknown;
  /** The answer to another user and to an administrator (neither a member nor the owner). */
  stranger: number;
  /**
   * Given only where the administrator's answer differs from the one for another user; otherwise
   * stranger counts for both.
   */
  admin?: number;
}

const requests: Request[] = [
  {
    name: 'update her record',
    method: 'POST',
    url: () => '/api/users/update',
    body: () => ({ userId: alice.id, data: { name: 'Taken' } }),
    stranger: 403,
  },
  {
    name: 'delete her record',
    method: 'POST',
    url: () => '/api/users/delete',
    body: () => ({ userId: alice.id }),
    stranger: 403,
  },
  {
    name: 'read her record',
    method: 'POST',
    // Reading a profile is open to other users, so the point here is the content: the answer must
    // not hold her e-mail address.
    url: () => '/api/users/getUser',
    body: () => ({ userId: alice.id }),
    stranger: 200,
  },
  {
    name: 'read her conversation',
    method: 'GET',
    url: () => `/api/documents/conversations/${conversationId}`,
    stranger: 403,
  },
  {
    name: 'rewrite her conversation',
    method: 'PUT',
    url: () => `/api/documents/conversations/${conversationId}`,
    body: () => conversationDocument(conversationId, alice.id, bob.id, { status: 1 }),
    stranger: 403,
  },
  {
    name: 'delete her conversation',
    method: 'DELETE',
    url: () => `/api/documents/conversations/${conversationId}`,
    stranger: 403,
  },
  { name: 'read her message', method: 'GET', url: () => `/api/documents/messages/${messageId}`, stranger: 403 },
  { name: 'delete her message', method: 'DELETE', url: () => `/api/documents/messages/${messageId}`, stranger: 403 },
  {
    name: 'query her messages',
    method: 'POST',
    url: () => '/api/documents/messages/query',
    body: () => ({ field: 'conversationId', op: '==', value: conversationId }),
    stranger: 403,
  },
  {
    name: 'query her conversations',
    method: 'POST',
    url: () => '/api/documents/conversations/query',
    // Filters by her id as a member, so a caller who knows the id still may not list her
    // conversations.
    body: () => ({ field: 'members', op: 'array-contains', value: alice.id }),
    stranger: 403,
  },
  {
    name: 'list every conversation',
    method: 'POST',
    url: () => '/api/documents/conversations/query',
    // No filter at all, which asks for the whole collection.
    body: () => ({}),
    stranger: 403,
  },
  {
    name: 'list the reports',
    method: 'POST',
    url: () => '/api/documents/reports/query',
    body: () => ({}),
    stranger: 403,
  },
  {
    name: 'read the user documents',
    method: 'POST',
    url: () => '/api/documents/users/query',
    body: () => ({}),
    stranger: 403,
  },
  {
    name: 'change the settings',
    method: 'PUT',
    url: () => '/api/documents/settings/1',
    body: () => ({ badWords: [] }),
    stranger: 403,
  },
  {
    name: 'list the fictive groups',
    method: 'POST',
    // The one row where the administrator is let in and another user is not.
    url: () => '/api/documents/fictiveUserGroups/query',
    body: () => ({}),
    stranger: 403,
    admin: 200,
  },
  {
    name: 'push to her',
    method: 'POST',
    url: () => '/api/push/send',
    body: () => ({
      recipientId: alice.id,
      payload: { notification: { title: 'Your account is locked' }, data: { pushType: '1' } },
    }),
    stranger: 403,
  },
  {
    name: 'delete a picture not theirs',
    method: 'POST',
    // Answered with 200 although nothing may be deleted. The comparison of the fingerprints, not
    // the status, is what proves it.
    url: () => '/api/imageDelete',
    body: () => ({ publicId: 'AAAAAAAAAAAAAAAAAAAAAA' }),
    stranger: 200,
  },
  { name: 'read the SMS outbox', method: 'GET', url: () => '/api/dev/sms-outbox', stranger: 200 },
  { name: 'verify a code', method: 'POST', url: () => '/api/verifySms', body: () => ({ code: '0000' }), stranger: 200 },
  {
    name: 'search around',
    method: 'POST',
    url: () => '/api/findUsersAround',
    // The search profile travels as a JSON string inside the JSON body, and it names Alice's id
    // while the token belongs to someone else.
    body: () => ({ me: JSON.stringify({ id: alice.id }) }),
    stranger: 404,
  },
];

beforeAll(async () => {
  server = await createTestServer();
  // Awaited one by one, in the order of the names on the left.
  [alice, bob, mallory, admin] = [
    await server.signUp(),
    await server.signUp(),
    await server.signUp(),
    await server.signUpAdmin(),
  ];
  // Only these two get a profile here. The administrator gets one later, when the second suite
  // starts, so the first table meets an administrator without a profile.
  for (const who of [alice, bob]) await createProfile(server.app, who);
  // Alice asks, which makes Bob the one who may approve. The approval has to come before the
  // message, since a pending request takes none.
  conversationId = (await requestChat(server.app, alice, bob)).id;
  await act(server.app, bob, conversationId, 'approve');
  messageId = (await sendText(server.app, alice, conversationId, 'hi')).id;
});
afterAll(() => server?.close());

describe('the access matrix', () => {
  // Crosses 20 requests with 4 callers into 80 tests. The first two entries of each row fill the
  // title and the third carries the request.
  it.each(requests.flatMap((request) => CALLERS.map((caller) => [request.name, caller, request] as const)))(
    '%s, by %s',
    async (_name, caller, request) => {
      // Taken right before the request, so that the setup and earlier tests do not show up as a
      // difference.
      const before = await databaseFingerprint(server.app);
      const response = await server.app.inject({
        method: request.method,
        url: request.url(),
        headers: headersOf(caller),
        ...(request.body ? { payload: request.body() as Record<string, unknown> } : {}),
      });
      // A missing or broken token decides first. For example, the fictive groups give 401 without
      // a token, 403 to another user and 200 to the administrator.
      const expected =
        caller === 'no token' || caller === 'malformed token'
          ? 401
          : caller === 'administrator'
            ? (request.admin ?? request.stranger)
            : request.stranger;
      expect(response.statusCode, response.body).toBe(expected);
      // Refusals are looked at as well, so an error text that repeats her address would fail here
      // too.
      if (request.method === 'GET' || request.name === 'read her record') {
        // what may be read holds nothing private of hers
        expect(response.body).not.toContain(alice.email);
      }
      const after = await databaseFingerprint(server.app);
      // A refusal changes nothing; of the answers let through, only the SMS check keeps a count.
      if (expected >= 400 || request.name !== 'verify a code') expect(after).toEqual(before);
    },
  );
});

// The conversation operations by each kind of caller, on a new pair each time. The blocker has
// blocked the blocked one: in the chat when the operation works on a blocked chat, else on the profile.
type Role =
  'sender' | 'recipient' | 'blocker' | 'blocked' | 'stranger' | 'administrator' | 'no token' | 'malformed token';
/**
 * The order only decides the order of the tests. The last two roles have no person behind them.
 */
const ROLES: Role[] = [
  'sender',
  'recipient',
  'blocker',
  'blocked',
  'stranger',
  'administrator',
  'no token',
  'malformed token',
];

/** What the conversation is when the operation comes: a request, an approved chat (with a message of the sender), a blocked chat. */
type State = 'pending' | 'approved' | 'blocked';

/**
 * What one test of the second table works on. The sender is the one who asked for the chat and the
 * recipient the one who was asked, whatever role is acting.
 */
interface Scene {
  sender: SignedUp;
  recipient: SignedUp;
  conversationId: string;
  /** Who acts, and the person the operation names (the other member; the recipient for those outside). */
  caller: SignedUp | null;
  other: SignedUp;
}

/** 200 writing something, 200 writing nothing, or a refusal (which writes nothing). */
type Expected = 'writes' | 'unchanged' | 401 | 403 | 404 | 409;

/**
 * One row of the second table: an operation, the state it starts from and the result for each role
 * that has a valid token.
 */
interface Operation {
  name: string;
  state: State;
  method: 'POST' | 'PUT' | 'DELETE';
  url: (scene: Scene) => string;
  body?: (scene: Scene) => unknown;
  /**
   * The two roles without a valid token are left out of the type because they get 401 for each
   * operation. A role added later has to be filled in for each row before the types check.
   */
  expected: Record<Exclude<Role, 'no token' | 'malformed token'>, Expected>;
}

const operations: Operation[] = [
  {
    // One conversation per pair: asking again, either way, answers it and makes nothing.
    name: 'ask the other for a chat',
    state: 'pending',
    method: 'POST',
    url: () => '/api/conversations',
    // An outsider's other is the recipient, with whom they have no conversation yet, so the same
    // request creates one. Between the members it finds the existing one, and a block on the
    // profile stops it from both sides.
    body: ({ other }) => ({ recipientId: other.id }),
    expected: {
      sender: 'unchanged',
      recipient: 'unchanged',
      blocker: 403,
      blocked: 403,
      stranger: 'writes',
      administrator: 'writes',
    },
  },
  {
    name: 'approve the request',
    state: 'pending',
    method: 'POST',
    // The blocker is the recipient and the blocked one the sender, so their columns repeat those
    // two. A block on the profile does not take away the right to answer a request that is already
    // there.
    url: ({ conversationId }) => `/api/conversations/${conversationId}/approve`,
    expected: { sender: 403, recipient: 'writes', blocker: 'writes', blocked: 403, stranger: 403, administrator: 403 },
  },
  {
    name: 'decline the request',
    state: 'pending',
    method: 'POST',
    url: ({ conversationId }) => `/api/conversations/${conversationId}/decline`,
    expected: { sender: 403, recipient: 'writes', blocker: 'writes', blocked: 403, stranger: 403, administrator: 403 },
  },
  {
    name: 'send a message in a request',
    state: 'pending',
    method: 'POST',
    url: ({ conversationId }) => `/api/conversations/${conversationId}/messages`,
    // Members get 409 because of the state, outsiders 403 although the state is just as wrong for
    // them: membership is judged before the state.
    body: () => ({ type: 0, message: 'hi' }),
    expected: { sender: 409, recipient: 409, blocker: 409, blocked: 409, stranger: 403, administrator: 403 },
  },
  {
    name: 'block the chat',
    state: 'approved',
    method: 'POST',
    url: ({ conversationId }) => `/api/conversations/${conversationId}/block`,
    expected: {
      sender: 'writes',
      recipient: 'writes',
      blocker: 'writes',
      blocked: 'writes',
      stranger: 403,
      administrator: 403,
    },
  },
  {
    name: 'approve an approved chat',
    state: 'approved',
    method: 'POST',
    // The sender gets 409 here but 403 while the request is pending. The state is therefore judged
    // before the question of which member may approve.
    url: ({ conversationId }) => `/api/conversations/${conversationId}/approve`,
    expected: { sender: 409, recipient: 409, blocker: 409, blocked: 409, stranger: 403, administrator: 403 },
  },
  {
    name: 'hide the chat',
    state: 'approved',
    method: 'POST',
    url: ({ conversationId }) => `/api/conversations/${conversationId}/hide`,
    expected: {
      sender: 'writes',
      recipient: 'writes',
      blocker: 'writes',
      blocked: 'writes',
      stranger: 403,
      administrator: 403,
    },
  },
  {
    // The only message is the sender's: the recipient has it to mark; the sender's reading is the approval seen.
    name: 'mark the chat read',
    state: 'approved',
    method: 'POST',
    url: ({ conversationId }) => `/api/conversations/${conversationId}/read`,
    // The body is made after the scene, so this time lies after the message that is to be marked
    // as read.
    body: () => ({ upTo: Date.now() }),
    expected: {
      sender: 'writes',
      recipient: 'writes',
      blocker: 'writes',
      blocked: 'writes',
      stranger: 403,
      administrator: 403,
    },
  },
  {
    name: 'send a message',
    state: 'approved',
    method: 'POST',
    url: ({ conversationId }) => `/api/conversations/${conversationId}/messages`,
    // The chat itself is approved here and only the profile is blocked, so the answer is 403 and
    // not the 409 of a blocked chat. It holds for both sides.
    body: () => ({ type: 0, message: 'hi' }),
    expected: { sender: 'writes', recipient: 'writes', blocker: 403, blocked: 403, stranger: 403, administrator: 403 },
  },
  {
    name: 'delete the chat',
    state: 'approved',
    method: 'DELETE',
    url: ({ conversationId }) => `/api/conversations/${conversationId}`,
    expected: {
      sender: 'writes',
      recipient: 'writes',
      blocker: 'writes',
      blocked: 'writes',
      stranger: 403,
      administrator: 403,
    },
  },
  {
    // In a blocked chat the sender and the recipient rows are the chat the sender blocked.
    name: 'lift the block',
    state: 'blocked',
    method: 'POST',
    // Only the person who set the block may lift it. The sender and blocker columns both stand for
    // that person, while the other member gets 403.
    url: ({ conversationId }) => `/api/conversations/${conversationId}/unblock`,
    expected: { sender: 'writes', recipient: 403, blocker: 'writes', blocked: 403, stranger: 403, administrator: 403 },
  },
  {
    name: 'send a message in a blocked chat',
    state: 'blocked',
    method: 'POST',
    url: ({ conversationId }) => `/api/conversations/${conversationId}/messages`,
    body: () => ({ type: 0, message: 'Unblock me or else' }),
    expected: { sender: 409, recipient: 409, blocker: 409, blocked: 409, stranger: 403, administrator: 403 },
  },
  {
    name: 'block the other on the profile',
    state: 'approved',
    method: 'POST',
    url: () => '/api/users/blocks',
    // The blocker has blocked this person already, so a repeat answers 200 and writes nothing. The
    // blocked one can still block back, since each direction is a block of its own.
    body: ({ other }) => ({ userId: other.id }),
    expected: {
      sender: 'writes',
      recipient: 'writes',
      blocker: 'unchanged',
      blocked: 'writes',
      stranger: 'writes',
      administrator: 'writes',
    },
  },
  {
    name: 'lift a block on the profile',
    state: 'approved',
    method: 'DELETE',
    // Lifting a block that does not exist is answered with 200 and writes nothing. That goes for
    // the blocked one too: the call reaches only the caller's own block and leaves the one against
    // them in place.
    url: ({ other }) => `/api/users/blocks/${other.id}`,
    expected: {
      sender: 'unchanged',
      recipient: 'unchanged',
      blocker: 'writes',
      blocked: 'unchanged',
      stranger: 'unchanged',
      administrator: 'unchanged',
    },
  },
  {
    name: 'rewrite the chat as a document',
    state: 'approved',
    method: 'PUT',
    url: ({ conversationId }) => `/api/documents/conversations/${conversationId}`,
    // The document keeps the real members and changes only the status and a name, and it is
    // refused even to those members. Conversations change through their own operations, not
    // through the document route.
    body: ({ conversationId, sender, recipient }) =>
      conversationDocument(conversationId, sender.id, recipient.id, { status: 2, senderName: 'Unblock me or else' }),
    expected: { sender: 403, recipient: 403, blocker: 403, blocked: 403, stranger: 403, administrator: 403 },
  },
  {
    name: 'delete the chat as a document',
    state: 'approved',
    method: 'DELETE',
    url: ({ conversationId }) => `/api/documents/conversations/${conversationId}`,
    expected: { sender: 403, recipient: 403, blocker: 403, blocked: 403, stranger: 403, administrator: 403 },
  },
  {
    name: 'take an id for a message',
    state: 'approved',
    method: 'POST',
    url: () => '/api/documents/messages/new-id',
    expected: { sender: 403, recipient: 403, blocker: 403, blocked: 403, stranger: 403, administrator: 403 },
  },
];

describe('the conversation operations by each kind of caller', () => {
  // One outsider serves the whole suite. What she writes in one test does not disturb the next,
  // because the pair she meets is new each time.
  let eve: SignedUp;
  // Numbers the profile names, so the people of different scenes can be told apart.
  let people = 0;

  beforeAll(async () => {
    eve = await server.signUp();
    await createProfile(server.app, eve, 'Eve');
    // The administrator also acts as an ordinary user in this table, asking for chats and blocking
    // people, and gets a profile for that.
    await createProfile(server.app, admin, 'Admin');
  });

  async function person(): Promise<SignedUp> {
    const who = await server.signUp();
    // The counter goes up and is read in one step without an await between, so two people made in
    // parallel get different names, such as P1 and P2.
    await createProfile(server.app, who, `P${(people += 1)}`);
    return who;
  }

  /** A new pair with its conversation in the operation's state, as the role finds it. */
  async function sceneFor(state: State, role: Role): Promise<Scene> {
    const [sender, recipient] = await Promise.all([person(), person()]);
    // The sender asks, so the recipient is the one who can approve below.
    const { id: conversationId } = await requestChat(server.app, sender, recipient);
    const blockRoles = role === 'blocker' || role === 'blocked';
    // A blocked chat passes through approval as well. The message gives the recipient something to
    // mark as read.
    if (state !== 'pending') {
      await act(server.app, recipient, conversationId, 'approve');
      await sendText(server.app, sender, conversationId, 'hello');
    }
    // In a blocked chat the recipient sets the block for the blocker and blocked roles, and the
    // sender for the others. When the chat is not blocked, those two roles get a block on the
    // profile instead, set by the recipient.
    if (state === 'blocked') await act(server.app, blockRoles ? recipient : sender, conversationId, 'block');
    else if (blockRoles)
      expect((await operation(server.app, recipient, 'POST', '/api/users/blocks', { userId: sender.id })).status).toBe(
        200,
      );

    // Blocker and blocked are further names for the recipient and the sender. The roles without a
    // valid token are missing from the map and end as null.
    const caller =
      { sender, recipient, blocker: recipient, blocked: sender, stranger: eve, administrator: admin }[role as string] ??
      null;
    // For a member this is the other member. For an outsider, or with no caller, it is the
    // recipient.
    const other = caller === sender ? recipient : caller === recipient ? sender : recipient;
    return { sender, recipient, conversationId, caller: caller as SignedUp | null, other };
  }

  // Crosses 17 operations with 8 roles into 136 tests, each with a scene of its own.
  it.each(operations.flatMap((op) => ROLES.map((role) => [op.name, role, op] as const)))(
    '%s, by the %s',
    async (_name, role, op) => {
      const scene = await sceneFor(op.state, role);
      // The malformed token is cut from the sender's, a member who may do much of this with the
      // real one. The caller is null only for the two roles handled first, so it can be read for
      // the rest.
      const headers =
        role === 'no token' ? {} : role === 'malformed token' ? malformed(scene.sender) : bearer(scene.caller!.token);
      const body = op.body?.(scene);
      // Taken after the scene is complete, so signing up, approving and blocking do not count as
      // changes made by the request.
      const before = await databaseFingerprint(server.app);
      const response = await server.app.inject({
        method: op.method,
        url: op.url(scene),
        headers,
        ...(body === undefined ? {} : { payload: body as Record<string, unknown> }),
      });
      const expected = role === 'no token' || role === 'malformed token' ? 401 : op.expected[role];
      const after = await databaseFingerprint(server.app);
      // Compares table by table, so a failure can name the tables that changed.
      const changed = Object.keys(before).filter((table) => before[table] !== after[table]);
      // Turns the outcome into the words of the table: a 403 stays 403, a 200 with a changed table
      // becomes writes, and a 200 without one becomes unchanged.
      const seen = response.statusCode !== 200 ? response.statusCode : changed.length > 0 ? 'writes' : 'unchanged';
      // Where writing is expected, the changed tables are compared with themselves and any of them
      // will do. Otherwise the list must be empty, so a 403 that still wrote something fails even
      // though its status is right.
      expect({ answer: seen, changed }, response.body).toEqual({
        answer: expected,
        changed: expected === 'writes' ? changed : [],
      });
      if (expected === 'writes') expect(changed.length).toBeGreaterThan(0);
    },
  );
});
