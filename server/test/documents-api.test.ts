import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHAT_REQUESTS_PER_DAY } from '../src/access/documents.ts';
import type { JsonObject } from '../src/documents/collections.ts';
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
    headers: { ...(who ? bearer(who.token) : {}), ...(typeof body === 'string' ? { 'content-type': 'application/json' } : {}) },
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
  conversationDocument(id, sender.id, recipient.id, { created: 1_700_000_000_000, senderName: 'S', dstName: 'R', ...overrides });

function messageDoc(id: string, conversationId: string, from: SignedUp, to: SignedUp, text = 'hello'): JsonObject {
  return { id, conversationId, message: text, from: from.id, to: to.id, time: 1, read: false, type: 0, url: null };
}

/** A conversation from alice to bob, approved by bob, with one message from alice. */
async function approvedConversationWithMessage(): Promise<{ conversationId: string; messageId: string }> {
  const conversationId = await newId('conversations', alice);
  const created = conversationDoc(conversationId, alice, bob);
  expect((await call('PUT', `/api/documents/conversations/${conversationId}`, alice, created)).status).toBe(200);
  const approved = { ...created, status: 2, shouldNotifySenderAboutApproval: true };
  expect((await call('PUT', `/api/documents/conversations/${conversationId}`, bob, approved)).status).toBe(200);
  const messageId = await newId('messages', alice);
  const sent = await call('PUT', `/api/documents/messages/${messageId}`, alice, messageDoc(messageId, conversationId, alice, bob));
  expect(sent.status).toBe(200);
  return { conversationId, messageId };
}

beforeAll(async () => {
  server = await createTestServer();
  app = server.app;
  [alice, bob, eve, admin] = await Promise.all([server.signUp(), server.signUp(), server.signUp(), server.signUpAdmin()]);
});
afterAll(() => server.close());

describe('documents over HTTP', () => {
  it('stores whole documents, answers missing ones as not existing, and deletes', async () => {
    const { conversationId } = await approvedConversationWithMessage();
    const read = await call('GET', `/api/documents/conversations/${conversationId}`, bob);
    expect(read).toEqual({
      status: 200,
      body: { id: conversationId, exists: true, data: conversationDoc(conversationId, alice, bob, { status: 2, shouldNotifySenderAboutApproval: true }) },
    });
    // A whole overwrite: what the new document leaves out is not kept from the stored one.
    const withLastMessage = { ...(read.body.data as JsonObject), lastMessage: messageDoc('m0', conversationId, alice, bob) };
    expect((await call('PUT', `/api/documents/conversations/${conversationId}`, alice, withLastMessage)).status).toBe(200);
    const { lastMessage: _dropped, ...withoutLastMessage } = withLastMessage;
    expect((await call('PUT', `/api/documents/conversations/${conversationId}`, bob, withoutLastMessage)).status).toBe(200);
    expect(((await call('GET', `/api/documents/conversations/${conversationId}`, alice)).body.data as JsonObject).lastMessage).toBeNull();

    expect(await call('DELETE', `/api/documents/conversations/${conversationId}`, bob)).toEqual({ status: 200, body: { ok: true } });
    expect(await call('GET', `/api/documents/conversations/${conversationId}`, alice)).toEqual({
      status: 200,
      body: { id: conversationId, exists: false, data: null },
    });
  });

  it('stores a conversation in the records form: missing keys get their reading defaults, unknown ones go', async () => {
    const id = await newId('conversations', alice);
    const { blockerId: _b, hideForUsers: _h, shouldNotifySenderAboutApproval: _s, ...sparse } = conversationDoc(id, alice, bob);
    const written = await call('PUT', `/api/documents/conversations/${id}`, alice, { ...sparse, color: 'blue' });
    expect(written.body).toEqual(conversationDoc(id, alice, bob));
    expect((await call('GET', `/api/documents/conversations/${id}`, bob)).body.data).toEqual(conversationDoc(id, alice, bob));
    const textStatus = await call('PUT', `/api/documents/conversations/${id}`, bob, { ...conversationDoc(id, alice, bob), status: '2' });
    expect(textStatus.status).toBe(400);
  });

  it.each<[string, () => Promise<{ url: string; who: SignedUp; written: JsonObject }>]>([
    [
      'a conversation and its last message',
      async () => {
        const { conversationId } = await approvedConversationWithMessage();
        const written = conversationDoc(conversationId, alice, bob, { status: 2, lastMessage: messageDoc('m0', conversationId, alice, bob) });
        expect((await call('PUT', `/api/documents/conversations/${conversationId}`, alice, written)).status).toBe(200);
        return { url: `/api/documents/conversations/${conversationId}`, who: bob, written };
      },
    ],
    [
      'a message',
      async () => {
        const { conversationId, messageId } = await approvedConversationWithMessage();
        return { url: `/api/documents/messages/${messageId}`, who: bob, written: messageDoc(messageId, conversationId, alice, bob) };
      },
    ],
    [
      'a fictive group and its centre',
      async () => {
        const id = await newId('fictiveUserGroups', admin);
        const written = { id: 'g-7', name: 'Tel Aviv', address: 'Dizengoff 1', radius: 5, center: { type: 'Point', coordinates: [34.77, 32.08] } };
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
  });

  it('gives unguessable ids that differ every time', async () => {
    const ids = await Promise.all(Array.from({ length: 20 }, () => newId('messages', alice)));
    expect(new Set(ids).size).toBe(20);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
  });

  it('queries by array-contains and by equality, each caller getting only what the rule allows', async () => {
    const { conversationId, messageId } = await approvedConversationWithMessage();
    const ofAlice = await call('POST', '/api/documents/conversations/query', alice, {
      field: 'members',
      op: 'array-contains',
      value: alice.id,
    });
    expect(ofAlice.status).toBe(200);
    expect((ofAlice.body.docs as { id: string }[]).map((doc) => doc.id)).toContain(conversationId);

    const messages = await call('POST', '/api/documents/messages/query', bob, {
      field: 'conversationId',
      op: '==',
      value: conversationId,
    });
    expect(messages.body.docs).toEqual([{ id: messageId, data: messageDoc(messageId, conversationId, alice, bob) }]);
  });

  it('seeds the settings document, which users read and nobody writes', async () => {
    const settings = await call('GET', '/api/documents/settings/1', eve);
    const data = settings.body.data as { interests: { id: string; title: { en: string; he: string }; iconCode: string }[]; badWords: string[]; advancedFilters: JsonObject };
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
    const { conversationId, messageId } = await approvedConversationWithMessage();
    const before = await call('GET', `/api/documents/conversations/${conversationId}`, alice);
    const attempts: [string, 'GET' | 'PUT' | 'POST' | 'DELETE', string, unknown][] = [
      ['read the conversation', 'GET', `/api/documents/conversations/${conversationId}`, undefined],
      ['query its members', 'POST', '/api/documents/conversations/query', { field: 'members', op: 'array-contains', value: alice.id }],
      ['list all conversations', 'POST', '/api/documents/conversations/query', {}],
      ['overwrite it', 'PUT', `/api/documents/conversations/${conversationId}`, { ...(before.body.data as JsonObject), status: 3, blockerId: eve.id }],
      ['delete it', 'DELETE', `/api/documents/conversations/${conversationId}`, undefined],
      ['read a message', 'GET', `/api/documents/messages/${messageId}`, undefined],
      ['query the messages', 'POST', '/api/documents/messages/query', { field: 'conversationId', op: '==', value: conversationId }],
      ['write a message into it', 'PUT', '/api/documents/messages/m-eve', messageDoc('m-eve', conversationId, eve, bob)],
      ['delete a message', 'DELETE', `/api/documents/messages/${messageId}`, undefined],
    ];
    for (const [what, method, url, body] of attempts) {
      const answer = await call(method, url, eve, body);
      expect({ what, status: answer.status, hasError: typeof answer.body.error === 'string' }).toEqual({ what, status: 403, hasError: true });
    }
    expect(await call('GET', `/api/documents/conversations/${conversationId}`, alice)).toEqual(before);
    expect((await call('GET', `/api/documents/messages/${messageId}`, bob)).body.exists).toBe(true);
  });

  it.each<[string, 'GET' | 'PUT' | 'POST' | 'DELETE', string, unknown, number]>([
    ['an unknown collection', 'GET', '/api/documents/secrets/1', undefined, 404],
    ['a bad document id', 'GET', '/api/documents/settings/a%20b', undefined, 400],
    ['an array as a document', 'PUT', '/api/documents/reports/r1', [1, 2], 400],
    ['an unknown query operator', 'POST', '/api/documents/settings/query', { field: 'name', op: '>', value: 1 }, 400],
    ['array-contains with an object', 'POST', '/api/documents/settings/query', { field: 'name', op: 'array-contains', value: { a: 1 } }, 400],
    ['a conversation without members', 'PUT', '/api/documents/conversations/c-alone', { id: 'c-alone', created: 1, status: 0, senderId: 'a', dstId: 'b' }, 400],
    ['a document nested far too deeply', 'PUT', '/api/documents/reports/r1', `{"id":"r1","x":${nested(50_000)}}`, 400],
    ['a query value nested far too deeply', 'POST', '/api/documents/settings/query', `{"field":"name","op":"==","value":${nested(50_000)}}`, 400],
  ])('%s gives a clear 4xx', async (_case, method, url, body, status) => {
    const answer = await call(method, url, alice, body);
    expect(answer.status).toBe(status);
    expect(typeof answer.body.error).toBe('string');
  });

  it("refuses deleting the caller's own user record as a document, which keeps the record", async () => {
    const created = await app.inject({ method: 'POST', url: '/api/users/create', headers: bearer(alice.token), payload: { name: 'Alice' } });
    expect(created.statusCode).toBe(200);
    const answer = await call('DELETE', `/api/documents/users/${alice.id}`, alice);
    expect(answer.status).toBe(403);
    expect(typeof answer.body.error).toBe('string');
    const kept = await app.inject({ method: 'POST', url: '/api/users/getUser', headers: bearer(alice.token), payload: { userId: alice.id } });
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
  const pushTo = (recipient: SignedUp, who: SignedUp) =>
    call('POST', '/api/push/send', who, { recipientId: recipient.id, payload: { notification: { title: 'Your account is locked', body: 'sign in at …' }, data: { pushType: '2' } } });
  const withRecord = async () => {
    const user = await server.signUp();
    expect((await call('POST', '/api/users/create', user, { name: 'Someone' })).status).toBe(200);
    return user;
  };

  it('refuse a new request and a push to the person who blocked the sender; a reopened chat still takes messages', async () => {
    const [dana, frank] = [await withRecord(), await withRecord()];
    const id = await newId('conversations', frank);
    const request = conversationDoc(id, frank, dana);
    expect((await call('PUT', `/api/documents/conversations/${id}`, frank, request)).status).toBe(200);
    expect((await call('PUT', `/api/documents/conversations/${id}`, dana, { ...request, status: 2 })).status).toBe(200);
    expect((await call('PUT', `/api/documents/conversations/${id}`, dana, { ...request, status: 3, blockerId: dana.id })).status).toBe(200);
    expect((await call('POST', '/api/users/update', dana, { userId: dana.id, data: { blockedUsers: [frank.id] } })).status).toBe(200);

    const again = await newId('conversations', frank);
    expect((await call('PUT', `/api/documents/conversations/${again}`, frank, conversationDoc(again, frank, dana))).status).toBe(403);
    expect((await call('GET', `/api/documents/conversations/${again}`, frank)).body.exists).toBe(false);
    expect((await pushTo(dana, frank)).status).toBe(403);
    const blockedMessage = await newId('messages', frank);
    expect((await call('PUT', `/api/documents/messages/${blockedMessage}`, frank, messageDoc(blockedMessage, id, frank, dana))).status).toBe(403);

    // Dana reopens the chat and leaves her list as it is: Frank's messages arrive again.
    expect((await call('PUT', `/api/documents/conversations/${id}`, dana, { ...request, status: 2, blockerId: dana.id })).status).toBe(200);
    const message = await newId('messages', frank);
    expect((await call('PUT', `/api/documents/messages/${message}`, frank, messageDoc(message, id, frank, dana))).status).toBe(200);
    // and Dana, who blocked nobody's requests from Frank's side, still reaches him
    expect((await pushTo(frank, dana)).status).toBe(200);
  });

  it('take a request sent twice at once as one request and one change of it', async () => {
    const [sender, recipient] = [await withRecord(), await withRecord()];
    const id = await newId('conversations', sender);
    const twice = await Promise.all([0, 1].map(() => call('PUT', `/api/documents/conversations/${id}`, sender, conversationDoc(id, sender, recipient))));
    expect(twice.map((answer) => answer.status)).toEqual([200, 200]);
    const counted = await app.database.db.selectFrom('chat_requests').select('sender_id').where('sender_id', '=', sender.id).execute();
    expect(counted).toHaveLength(1);
  });

  it('leave a day\'s allowance of chat requests per sender, deleted ones counted', async () => {
    const [sender, recipient] = [await withRecord(), await withRecord()];
    const create = async () => {
      const id = await newId('conversations', sender);
      return { id, ...(await call('PUT', `/api/documents/conversations/${id}`, sender, conversationDoc(id, sender, recipient))) };
    };
    const made = [];
    for (let n = 0; n < CHAT_REQUESTS_PER_DAY; n += 1) made.push(await create());
    expect(made.map((answer) => answer.status)).toEqual(made.map(() => 200));
    expect((await call('DELETE', `/api/documents/conversations/${made[0].id}`, sender)).status).toBe(200);
    const refused = await create();
    expect(refused.status).toBe(429);
    expect(refused.body.error).toMatch(/chat requests/);
    expect((await call('GET', `/api/documents/conversations/${refused.id}`, sender)).body.exists).toBe(false);
  });
});

describe('deleting a conversation', () => {
  const stored = (collection: string, id: string) =>
    app.database.db.selectFrom('documents').select('id').where('collection', '=', collection).where('id', '=', id).execute();

  it('takes its messages along, and its id and theirs are never written again', async () => {
    const { conversationId, messageId } = await approvedConversationWithMessage();
    const watcher = await call('POST', '/api/documents/messages/query', alice, { field: 'conversationId', op: '==', value: conversationId });
    expect((watcher.body.docs as unknown[]).length).toBe(1);
    const message = () => call('GET', `/api/documents/messages/${messageId}`, alice);
    expect((await message()).body.exists).toBe(true);
    expect((await call('DELETE', `/api/documents/conversations/${conversationId}`, bob)).status).toBe(200);
    expect(await stored('messages', messageId)).toEqual([]);
    expect((await message()).body).toEqual({ id: messageId, exists: false, data: null });

    // Eve takes the id for a conversation of her own, hoping to read what was said under it.
    expect((await call('PUT', `/api/documents/conversations/${conversationId}`, eve, conversationDoc(conversationId, eve, admin))).status).toBe(403);
    expect((await call('PUT', `/api/documents/conversations/${conversationId}`, alice, conversationDoc(conversationId, alice, bob))).status).toBe(403);
    expect((await call('PUT', `/api/documents/messages/${messageId}`, alice, messageDoc(messageId, conversationId, alice, bob))).status).toBe(403);
    expect((await call('POST', '/api/documents/messages/query', eve, { field: 'conversationId', op: '==', value: conversationId })).status).toBe(403);
    expect(await stored('conversations', conversationId)).toEqual([]);
  });

  it('is the only way to an id: a new document takes one that new-id gave its writer', async () => {
    const id = await newId('conversations', alice);
    expect((await call('PUT', `/api/documents/conversations/${id}`, eve, conversationDoc(id, eve, bob))).status).toBe(403);
    expect((await call('PUT', '/api/documents/conversations/chosen-by-alice', alice, conversationDoc('chosen-by-alice', alice, bob))).status).toBe(403);
    expect((await call('PUT', `/api/documents/conversations/${id}`, alice, conversationDoc(id, alice, bob))).status).toBe(200);
    // once used, the id is an ordinary document's: its members change it, nobody makes it anew
    expect((await call('PUT', `/api/documents/conversations/${id}`, bob, { ...conversationDoc(id, alice, bob), status: 2 })).status).toBe(200);
  });
});

describe('pictures in a conversation', () => {
  it.each<[string, JsonObject, number]>([
    ["the sender's picture on another site", { senderImage: 'http://attacker.example/track.png' }, 400],
    ["the recipient's picture on another site", { dstImage: 'https://attacker.example/p.jpg' }, 400],
    ['pictures of our own store', { senderImage: '/images/p1.jpg', dstImage: '/images/p2.jpg' }, 200],
  ])('%s: %s', async (_case, pictures, status) => {
    const id = await newId('conversations', alice);
    const answer = await call('PUT', `/api/documents/conversations/${id}`, alice, conversationDoc(id, alice, bob, pictures));
    expect(answer.status).toBe(status);
    expect((await call('GET', `/api/documents/conversations/${id}`, alice)).body.exists).toBe(status === 200);
  });
});
