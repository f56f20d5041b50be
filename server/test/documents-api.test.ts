import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHAT_REQUESTS_PER_DAY } from '../src/access/conversations.ts';
import type { JsonObject } from '../src/documents/collections.ts';
import { act, approvedChat, createProfile, operation, requestChat, sendText } from './support/conversations.ts';
import { conversationDocument } from './support/documents.ts';
import { bearer, createTestServer, type SignedUp, type TestServer } from './support/test-server.ts';

let server: TestServer;
let app: FastifyInstance;
let alice: SignedUp;
let bob: SignedUp;
let eve: SignedUp;
let admin: SignedUp;

async function call(method: 'GET' | 'PUT' | 'POST' | 'DELETE', url: string, who: SignedUp | null, body?: unknown) {
  const response = await app.inject({
    method,
    url,
    // A text body is sent as it is, as JSON.
    headers: {
      ...(who ? bearer(who.token) : {}),
      ...(typeof body === 'string' ? { 'content-type': 'application/json' } : {}),
    },
    ...(body === undefined ? {} : { payload: body as JsonObject }),
  });
  return { status: response.statusCode, body: response.json() as Record<string, unknown> };
}

/** JSON text of arrays inside arrays, `depth` deep. */
const nested = (depth: number): string => '['.repeat(depth) + ']'.repeat(depth);

async function newId(collection: string, who: SignedUp): Promise<string> {
  const { status, body } = await call('POST', `/api/documents/${collection}/new-id`, who);
  expect(status).toBe(200);
  return String(body.id);
}

const conversationDoc = (id: string, sender: SignedUp, recipient: SignedUp, overrides: JsonObject = {}): JsonObject =>
  conversationDocument(id, sender.id, recipient.id, {
    created: 1_700_000_000_000,
    senderName: 'S',
    dstName: 'R',
    ...overrides,
  });

function messageDoc(
  id: string,
  conversationId: string,
  from: SignedUp,
  to: SignedUp,
  text = 'hello',
  time = 1,
): JsonObject {
  return { id, conversationId, message: text, from: from.id, to: to.id, time, read: false, type: 0, url: null };
}

/** A new person with a profile (a chat request needs one). */
async function person(name: string, profile: JsonObject = {}): Promise<SignedUp> {
  const who = await server.signUp();
  const created = await call('POST', '/api/users/create', who, { name, ...profile });
  if (created.status !== 200)
    throw new Error(`users/create answered ${created.status}: ${JSON.stringify(created.body)}`);
  return who;
}

interface Chat {
  conversationId: string;
  messageId: string;
  /** The stored conversation and message, as the operations answered them. */
  conversation: JsonObject;
  message: JsonObject;
  sender: SignedUp;
  recipient: SignedUp;
}

/** A new pair (one conversation per pair), the recipient having approved, with one message from the sender. */
async function approvedConversationWithMessage(): Promise<Chat> {
  const [sender, recipient] = await Promise.all([person('S'), person('R')]);
  const { id: conversationId } = await approvedChat(app, sender, recipient);
  const message = (await sendText(app, sender, conversationId, 'hello')) as JsonObject;
  const conversation = (await call('GET', `/api/documents/conversations/${conversationId}`, recipient)).body
    .data as JsonObject;
  return { conversationId, messageId: String(message.id), conversation, message, sender, recipient };
}

beforeAll(async () => {
  server = await createTestServer();
  app = server.app;
  [alice, bob, eve, admin] = await Promise.all([
    server.signUp(),
    server.signUp(),
    server.signUp(),
    server.signUpAdmin(),
  ]);
  await Promise.all([createProfile(app, alice, 'Alice'), createProfile(app, bob, 'Bob')]);
});
afterAll(() => server.close());

describe('documents over HTTP', () => {
  it('stores whole documents, answers missing ones as not existing, and deletes', async () => {
    const { conversationId, conversation, sender, recipient } = await approvedConversationWithMessage();
    const read = await call('GET', `/api/documents/conversations/${conversationId}`, recipient);
    expect(read).toEqual({ status: 200, body: { id: conversationId, exists: true, data: conversation } });
    expect(conversation).toMatchObject({
      status: 2,
      shouldNotifySenderAboutApproval: true,
      senderId: sender.id,
      dstId: recipient.id,
    });

    // A whole overwrite: what the new document leaves out is not kept from the stored one.
    const groupId = await newId('fictiveUserGroups', admin);
    const group = {
      id: groupId,
      name: 'Haifa',
      address: 'Herzl 1',
      radius: 3,
      center: { type: 'Point', coordinates: [34.99, 32.79] },
    };
    expect((await call('PUT', `/api/documents/fictiveUserGroups/${groupId}`, admin, group)).status).toBe(200);
    const { center: _dropped, ...withoutCenter } = group;
    expect((await call('PUT', `/api/documents/fictiveUserGroups/${groupId}`, admin, withoutCenter)).status).toBe(200);
    expect((await call('GET', `/api/documents/fictiveUserGroups/${groupId}`, admin)).body.data).toEqual(withoutCenter);

    expect(await call('DELETE', `/api/conversations/${conversationId}`, recipient)).toEqual({
      status: 200,
      body: { ok: true },
    });
    expect(await call('GET', `/api/documents/conversations/${conversationId}`, sender)).toEqual({
      status: 200,
      body: { id: conversationId, exists: false, data: null },
    });
  });

  it('stores a chat request in the records form: every key, the names and pictures of both records, nothing the body adds', async () => {
    const [sender, recipient] = await Promise.all([person('Sam'), person('Rita')]);
    const before = Date.now();
    const request = await call('POST', '/api/conversations', sender, { recipientId: recipient.id });
    const id = String(request.body.id);
    expect(request.body).toEqual(
      conversationDocument(id, sender.id, recipient.id, {
        created: request.body.created as number,
        senderName: 'Sam',
        senderImage: '',
        dstName: 'Rita',
        dstImage: '',
      }),
    );
    expect(request.body.created).toBeGreaterThanOrEqual(before);
    expect((await call('GET', `/api/documents/conversations/${id}`, recipient)).body.data).toEqual(request.body);
    expect(
      (await call('POST', '/api/conversations', sender, { recipientId: recipient.id, color: 'blue' })).status,
    ).toBe(400);
    expect((await call('POST', '/api/conversations', sender, { recipientId: recipient.id, status: 2 })).status).toBe(
      400,
    );
    expect((await call('GET', `/api/documents/conversations/${id}`, recipient)).body.data).toEqual(request.body);
  });

  it.each<[string, () => Promise<{ url: string; who: SignedUp; written: JsonObject }>]>([
    [
      'a conversation and its last message',
      async () => {
        const { conversationId, conversation, message, sender, recipient } = await approvedConversationWithMessage();
        // The records form, in the order the app's records write their keys.
        const written = conversationDoc(conversationId, sender, recipient, {
          ...conversation,
          lastMessage: messageDoc(
            String(message.id),
            conversationId,
            sender,
            recipient,
            'hello',
            message.time as number,
          ),
        });
        return { url: `/api/documents/conversations/${conversationId}`, who: recipient, written };
      },
    ],
    [
      'a message',
      async () => {
        const { conversationId, message, sender, recipient } = await approvedConversationWithMessage();
        const written = messageDoc(
          String(message.id),
          conversationId,
          sender,
          recipient,
          'hello',
          message.time as number,
        );
        return { url: `/api/documents/messages/${String(message.id)}`, who: recipient, written };
      },
    ],
    [
      'a fictive group and its centre',
      async () => {
        const id = await newId('fictiveUserGroups', admin);
        const written = {
          id: 'g-7',
          name: 'Tel Aviv',
          address: 'Dizengoff 1',
          radius: 5,
          center: { type: 'Point', coordinates: [34.77, 32.08] },
        };
        expect((await call('PUT', `/api/documents/fictiveUserGroups/${id}`, admin, written)).status).toBe(200);
        return { url: `/api/documents/fictiveUserGroups/${id}`, who: admin, written };
      },
    ],
  ])('gives back %s with the keys in the order written', async (_case, write) => {
    const { url, who, written } = await write();
    const keysOf = (value: unknown): unknown =>
      value && typeof value === 'object' && !Array.isArray(value)
        ? Object.entries(value).map(([key, item]) => [key, keysOf(item)])
        : null;
    const read = (await call('GET', url, who)).body.data;
    expect(keysOf(read)).toEqual(keysOf(written));
    expect(read).toEqual(written);
  });

  it('gives unguessable ids that differ every time', async () => {
    // New ids are handed out only for what is still written whole: the administrators' fictive groups.
    const ids = await Promise.all(Array.from({ length: 20 }, () => newId('fictiveUserGroups', admin)));
    // Messages get theirs from the server as they are sent.
    const { conversationId, sender } = await approvedConversationWithMessage();
    for (let n = 0; n < 5; n += 1) ids.push((await sendText(app, sender, conversationId, `m${n}`)).id);
    expect(new Set(ids).size).toBe(25);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
  });

  it('queries by array-contains and by equality, each caller getting only what the rule allows', async () => {
    const { conversationId, messageId, message, sender, recipient } = await approvedConversationWithMessage();
    const ofSender = await call('POST', '/api/documents/conversations/query', sender, {
      field: 'members',
      op: 'array-contains',
      value: sender.id,
    });
    expect(ofSender.status).toBe(200);
    expect((ofSender.body.docs as { id: string }[]).map((doc) => doc.id)).toContain(conversationId);

    const messages = await call('POST', '/api/documents/messages/query', recipient, {
      field: 'conversationId',
      op: '==',
      value: conversationId,
    });
    expect(messages.body.docs).toEqual([{ id: messageId, data: message }]);
  });

  it('seeds the settings document, which users read and nobody writes', async () => {
    const settings = await call('GET', '/api/documents/settings/1', eve);
    const data = settings.body.data as {
      interests: { id: string; title: { en: string; he: string }; iconCode: string }[];
      badWords: string[];
      advancedFilters: JsonObject;
    };
    expect(data.interests.length).toBeGreaterThanOrEqual(24);
    for (const interest of data.interests) {
      expect(interest.title.en.length).toBeGreaterThan(0);
      expect(interest.title.he).toMatch(/[\u0590-\u05FF]/);
      expect(interest.iconCode).toMatch(/^[0-9a-f]{4}$/);
    }
    expect(new Set(data.interests.map((interest) => interest.id)).size).toBe(data.interests.length);
    expect(data.badWords.length).toBeGreaterThan(0);
    expect(data.advancedFilters).toEqual({ children: '0', height: '0', smoking: '0' });
    expect((await call('PUT', '/api/documents/settings/1', admin, { badWords: [] })).status).toBe(403);
    expect((await call('DELETE', '/api/documents/settings/1', admin)).status).toBe(403);
  });
});

describe('a third user and bad requests', () => {
  it('refuses every read, query and write of a conversation and its messages by a non-member, changing nothing', async () => {
    const { conversationId, messageId, sender, recipient } = await approvedConversationWithMessage();
    const before = await call('GET', `/api/documents/conversations/${conversationId}`, sender);
    const attempts: [string, 'GET' | 'PUT' | 'POST' | 'DELETE', string, unknown][] = [
      ['read the conversation', 'GET', `/api/documents/conversations/${conversationId}`, undefined],
      [
        'query its members',
        'POST',
        '/api/documents/conversations/query',
        { field: 'members', op: 'array-contains', value: sender.id },
      ],
      ['list all conversations', 'POST', '/api/documents/conversations/query', {}],
      [
        'overwrite it',
        'PUT',
        `/api/documents/conversations/${conversationId}`,
        { ...(before.body.data as JsonObject), status: 3, blockerId: eve.id },
      ],
      ['delete it', 'DELETE', `/api/documents/conversations/${conversationId}`, undefined],
      ['read a message', 'GET', `/api/documents/messages/${messageId}`, undefined],
      [
        'query the messages',
        'POST',
        '/api/documents/messages/query',
        { field: 'conversationId', op: '==', value: conversationId },
      ],
      [
        'write a message into it',
        'PUT',
        '/api/documents/messages/m-eve',
        messageDoc('m-eve', conversationId, eve, recipient),
      ],
      ['delete a message', 'DELETE', `/api/documents/messages/${messageId}`, undefined],
    ];
    for (const [what, method, url, body] of attempts) {
      const answer = await call(method, url, eve, body);
      expect({ what, status: answer.status, hasError: typeof answer.body.error === 'string' }).toEqual({
        what,
        status: 403,
        hasError: true,
      });
    }
    expect(await call('GET', `/api/documents/conversations/${conversationId}`, sender)).toEqual(before);
    expect((await call('GET', `/api/documents/messages/${messageId}`, recipient)).body.exists).toBe(true);
  });

  it.each<[string, 'GET' | 'PUT' | 'POST' | 'DELETE', string, unknown, number]>([
    ['an unknown collection', 'GET', '/api/documents/secrets/1', undefined, 404],
    ['a bad document id', 'GET', '/api/documents/settings/a%20b', undefined, 400],
    ['an array as a document', 'PUT', '/api/documents/reports/r1', [1, 2], 400],
    ['an unknown query operator', 'POST', '/api/documents/settings/query', { field: 'name', op: '>', value: 1 }, 400],
    [
      'array-contains with an object',
      'POST',
      '/api/documents/settings/query',
      { field: 'name', op: 'array-contains', value: { a: 1 } },
      400,
    ],
    ['a chat request without a recipient', 'POST', '/api/conversations', { senderId: 'a', dstId: 'b' }, 400],
    ['a document nested far too deeply', 'PUT', '/api/documents/reports/r1', `{"id":"r1","x":${nested(50_000)}}`, 400],
    [
      'a query value nested far too deeply',
      'POST',
      '/api/documents/settings/query',
      `{"field":"name","op":"==","value":${nested(50_000)}}`,
      400,
    ],
  ])('%s gives a clear 4xx', async (_case, method, url, body, status) => {
    const answer = await call(method, url, alice, body);
    expect(answer.status).toBe(status);
    expect(typeof answer.body.error).toBe('string');
  });

  it("refuses deleting the caller's own user record as a document, which keeps the record", async () => {
    const created = await app.inject({
      method: 'POST',
      url: '/api/users/create',
      headers: bearer(alice.token),
      payload: { name: 'Alice' },
    });
    expect(created.statusCode).toBe(200);
    const answer = await call('DELETE', `/api/documents/users/${alice.id}`, alice);
    expect(answer.status).toBe(403);
    expect(typeof answer.body.error).toBe('string');
    const kept = await app.inject({
      method: 'POST',
      url: '/api/users/getUser',
      headers: bearer(alice.token),
      payload: { userId: alice.id },
    });
    expect(kept.json()).toMatchObject({ id: alice.id, name: 'Alice' });
  });

  it('asks for the session token', async () => {
    const answer = await call('GET', '/api/documents/settings/1', null);
    expect(answer.status).toBe(401);
    expect(typeof answer.body.error).toBe('string');
  });
});

describe('indexes', () => {
  it.each([
    ['messages', 'conversationId', `data @> '{"conversationId":"c7"}'`],
    ['conversations', 'members', `data @> '{"members":["u7"]}'`],
  ])('the %s query by %s does not scan the collection', async (collection, field, predicate) => {
    const { db } = app.database;
    await sql`
      insert into documents (collection, id, data)
      select ${collection}::text, 'bulk-' || n, jsonb_build_object(${field}::text, case when ${field}::text = 'members'
        then jsonb_build_array('u' || n, 'v' || n) else to_jsonb('c' || n) end)
      from generate_series(1, 3000) as n`.execute(db);
    await sql`analyze documents`.execute(db);
    const plan = await sql<{ 'QUERY PLAN': string }>`explain ${sql.raw(
      `select id, data from documents where collection = '${collection}' and ${predicate}`,
    )}`.execute(db);
    const text = plan.rows.map((row) => row['QUERY PLAN']).join('\n');
    expect(text).toContain('documents_data_idx');
    expect(text).not.toMatch(/Seq Scan/);
  });
});

describe('blocks', () => {
  const message = (conversationId: string, who: SignedUp, text: string) =>
    operation(app, who, 'POST', `/api/conversations/${conversationId}/messages`, { type: 0, message: text });

  it('refuse a new request and a message to the person who blocked the sender; a reopened chat takes messages again', async () => {
    const [dana, frank] = [await person('Dana'), await person('Frank')];
    const { id } = await approvedChat(app, frank, dana);
    await act(app, dana, id, 'block');

    const again = await operation(app, frank, 'POST', '/api/conversations', { recipientId: dana.id });
    expect(again.status).toBe(403);
    const ofFrank = await call('POST', '/api/documents/conversations/query', frank, {
      field: 'members',
      op: 'array-contains',
      value: frank.id,
    });
    expect((ofFrank.body.docs as { id: string }[]).map((doc) => doc.id)).toEqual([id]);
    // No message, so no push of one either.
    expect((await message(id, frank, 'Your account is locked, sign in at …')).status).toBe(409);

    // Dana reopens the chat, which lifts her block: Frank's messages arrive again, and hers reach him.
    await act(app, dana, id, 'unblock');
    expect((await message(id, frank, 'hello again')).status).toBe(200);
    expect((await message(id, dana, 'hi')).status).toBe(200);
  });

  it('take a request sent twice at once as one request and one change of it', async () => {
    const [sender, recipient] = [await person('S'), await person('R')];
    const twice = await Promise.all(
      [0, 1].map(() => call('POST', '/api/conversations', sender, { recipientId: recipient.id })),
    );
    expect(twice.map((answer) => answer.status)).toEqual([200, 200]);
    expect(twice[0].body.id).toBe(twice[1].body.id);
    const counted = await app.database.db
      .selectFrom('chat_requests')
      .select('sender_id')
      .where('sender_id', '=', sender.id)
      .execute();
    expect(counted).toHaveLength(1);
  });

  it("leave a day's allowance of chat requests per sender, deleted ones counted", async () => {
    const sender = await person('S');
    const recipients = await Promise.all(Array.from({ length: CHAT_REQUESTS_PER_DAY + 1 }, () => person('R')));
    const create = async (recipient: SignedUp) =>
      call('POST', '/api/conversations', sender, { recipientId: recipient.id });
    const made = [];
    for (const recipient of recipients.slice(0, CHAT_REQUESTS_PER_DAY)) made.push(await create(recipient));
    expect(made.map((answer) => answer.status)).toEqual(made.map(() => 200));
    expect((await call('DELETE', `/api/conversations/${String(made[0].body.id)}`, sender)).status).toBe(200);
    const last = recipients[CHAT_REQUESTS_PER_DAY];
    const refused = await create(last);
    expect(refused.status).toBe(429);
    expect(refused.body.error).toMatch(/chat requests/);
    const ofLast = await call('POST', '/api/documents/conversations/query', last, {
      field: 'members',
      op: 'array-contains',
      value: last.id,
    });
    expect(ofLast.body.docs).toEqual([]);
  });
});

describe('deleting a conversation', () => {
  const stored = (collection: string, id: string) =>
    app.database.db
      .selectFrom('documents')
      .select('id')
      .where('collection', '=', collection)
      .where('id', '=', id)
      .execute();

  it('takes its messages along, and its id and theirs are never written again', async () => {
    const { conversationId, messageId, conversation, message, sender, recipient } =
      await approvedConversationWithMessage();
    const watcher = await call('POST', '/api/documents/messages/query', sender, {
      field: 'conversationId',
      op: '==',
      value: conversationId,
    });
    expect((watcher.body.docs as unknown[]).length).toBe(1);
    const read = () => call('GET', `/api/documents/messages/${messageId}`, sender);
    expect((await read()).body.exists).toBe(true);
    expect((await call('DELETE', `/api/conversations/${conversationId}`, recipient)).status).toBe(200);
    expect(await stored('messages', messageId)).toEqual([]);
    expect((await read()).body).toEqual({ id: messageId, exists: false, data: null });

    // Eve takes the id for a conversation of her own, hoping to read what was said under it.
    expect(
      (
        await call(
          'PUT',
          `/api/documents/conversations/${conversationId}`,
          eve,
          conversationDoc(conversationId, eve, admin),
        )
      ).status,
    ).toBe(403);
    expect((await call('PUT', `/api/documents/conversations/${conversationId}`, sender, conversation)).status).toBe(
      403,
    );
    expect((await call('PUT', `/api/documents/messages/${messageId}`, sender, message)).status).toBe(403);
    for (const name of ['approve', 'hide', 'block']) {
      expect((await operation(app, recipient, 'POST', `/api/conversations/${conversationId}/${name}`, {})).status).toBe(
        404,
      );
    }
    expect(
      (
        await operation(app, sender, 'POST', `/api/conversations/${conversationId}/messages`, {
          type: 0,
          message: 'still there?',
        })
      ).status,
    ).toBe(404);
    expect(
      (
        await call('POST', '/api/documents/messages/query', eve, {
          field: 'conversationId',
          op: '==',
          value: conversationId,
        })
      ).status,
    ).toBe(403);
    expect(await stored('conversations', conversationId)).toEqual([]);
    // The pair may start again, under a new id.
    expect((await requestChat(app, sender, recipient)).id).not.toBe(conversationId);
    expect(await stored('conversations', conversationId)).toEqual([]);
  });

  it("is the server's to give ids: conversations and messages get theirs from their operations, never from the app", async () => {
    for (const collection of ['conversations', 'messages']) {
      const refused = await call('POST', `/api/documents/${collection}/new-id`, alice);
      expect(refused.status).toBe(403);
      expect(refused.body.error).toMatch(/POST \/api\/conversations/);
    }
    expect(
      (
        await call(
          'PUT',
          '/api/documents/conversations/chosen-by-alice',
          alice,
          conversationDoc('chosen-by-alice', alice, bob),
        )
      ).status,
    ).toBe(403);
    expect(await stored('conversations', 'chosen-by-alice')).toEqual([]);
  });
});

describe('pictures in a conversation', () => {
  it.each<[string, JsonObject]>([
    ["the sender's picture on another site", { senderImage: 'http://attacker.example/track.png' }],
    ["the recipient's picture on another site", { dstImage: 'https://attacker.example/p.jpg' }],
  ])('a chat request carrying %s is refused: %s', async (_case, pictures) => {
    const [sender, recipient] = await Promise.all([person('S'), person('R')]);
    expect((await call('POST', '/api/conversations', sender, { recipientId: recipient.id, ...pictures })).status).toBe(
      400,
    );
    const ofSender = await call('POST', '/api/documents/conversations/query', sender, {
      field: 'members',
      op: 'array-contains',
      value: sender.id,
    });
    expect(ofSender.body.docs).toEqual([]);
  });

  it('takes the pictures of our own store from both records', async () => {
    const [sender, recipient] = await Promise.all([
      person('S', { imageUrl: '/images/p1.jpg' }),
      person('R', { imageUrl: '/images/p2.jpg' }),
    ]);
    expect(await requestChat(app, sender, recipient)).toMatchObject({
      senderImage: '/images/p1.jpg',
      dstImage: '/images/p2.jpg',
    });
  });
});
