/*
 * Sends each request in a table as each of four callers to one test server, and checks the status
 * code and that the database kept its contents. The table is expanded into tests while the module
 * loads, so addresses and bodies are functions that read the ids once the set-up hook has filled
 * them in. That hook stores a conversation and a message which all the cases share, so a deletion
 * that went through could upset later cases too.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { conversationDocument, newDocumentId } from '../support/documents.ts';
import { bearer, createTestServer, type SignedUp, type TestServer } from '../support/test-server.ts';
import { databaseFingerprint } from './snapshot.ts';

// Every request on Alice's data by each kind of caller, with the database compared before and after.
let server: TestServer;
let alice: SignedUp;
let bob: SignedUp;
let mallory: SignedUp;
let admin: SignedUp;
let conversationId: string;
let messageId: string;

type Caller = 'no token' | 'malformed token' | 'another user' | 'administrator';
const CALLERS: Caller[] = ['no token', 'malformed token', 'another user', 'administrator'];

const headersOf = (caller: Caller): Record<string, string> => {
  switch (caller) {
    case 'no token':
      return {};
    case 'malformed token':
      // Dropping three characters and adding two leaves the token one shorter than the real one,
      // with a non-ASCII character in it: a 32-character token would become 29 kept characters
      // plus `é` and `x`, 31 in all.
      return { authorization: `Bearer ${alice.token.slice(0, -3)}\u00e9x` };
    case 'another user':
      return bearer(mallory.token);
    case 'administrator':
      return bearer(admin.token);
  }
};

interface Request {
  name: string;
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /**
   * A function because the table is built before `conversationId` and `messageId` have values; a
   * plain template string would hold `undefined` for good.
   */
  url: () => string;
  body?: () => unknown;
  /** The answer to another user and to an administrator (neither a member nor the owner). */
  stranger: number;
  /**
   * Set only where an administrator's answer differs from `stranger`: the fictive groups give 403
   * to another user and 200 to an administrator.
   */
  admin?: number;
}

/**
 * Two names are also matched in the test body: `read her record` gets the e-mail check although it
 * is a POST, and `verify a code` may change the database when let through. Renaming either row
 * drops that treatment. Any other 200, such as the picture deletion, still has to leave the
 * fingerprint as it was.
 */
const requests: Request[] = [
  { name: 'update her record', method: 'POST', url: () => '/api/users/update', body: () => ({ userId: alice.id, data: { name: 'Taken' } }), stranger: 403 },
  { name: 'delete her record', method: 'POST', url: () => '/api/users/delete', body: () => ({ userId: alice.id }), stranger: 403 },
  { name: 'read her record', method: 'POST', url: () => '/api/users/getUser', body: () => ({ userId: alice.id }), stranger: 200 },
  { name: 'read her conversation', method: 'GET', url: () => `/api/documents/conversations/${conversationId}`, stranger: 403 },
  { name: 'rewrite her conversation', method: 'PUT', url: () => `/api/documents/conversations/${conversationId}`, body: () => conversationDocument(conversationId, alice.id, bob.id, { status: 1 }), stranger: 403 },
  { name: 'delete her conversation', method: 'DELETE', url: () => `/api/documents/conversations/${conversationId}`, stranger: 403 },
  { name: 'read her message', method: 'GET', url: () => `/api/documents/messages/${messageId}`, stranger: 403 },
  { name: 'delete her message', method: 'DELETE', url: () => `/api/documents/messages/${messageId}`, stranger: 403 },
  { name: 'query her messages', method: 'POST', url: () => '/api/documents/messages/query', body: () => ({ field: 'conversationId', op: '==', value: conversationId }), stranger: 403 },
  { name: 'query her conversations', method: 'POST', url: () => '/api/documents/conversations/query', body: () => ({ field: 'members', op: 'array-contains', value: alice.id }), stranger: 403 },
  { name: 'list every conversation', method: 'POST', url: () => '/api/documents/conversations/query', body: () => ({}), stranger: 403 },
  { name: 'list the reports', method: 'POST', url: () => '/api/documents/reports/query', body: () => ({}), stranger: 403 },
  { name: 'read the user documents', method: 'POST', url: () => '/api/documents/users/query', body: () => ({}), stranger: 403 },
  { name: 'change the settings', method: 'PUT', url: () => '/api/documents/settings/1', body: () => ({ badWords: [] }), stranger: 403 },
  { name: 'list the fictive groups', method: 'POST', url: () => '/api/documents/fictiveUserGroups/query', body: () => ({}), stranger: 403, admin: 200 },
  { name: 'push to her', method: 'POST', url: () => '/api/push/send', body: () => ({ recipientId: alice.id, payload: { notification: { title: 'Your account is locked' }, data: { pushType: '1' } } }), stranger: 403 },
  { name: 'delete a picture not theirs', method: 'POST', url: () => '/api/imageDelete', body: () => ({ publicId: 'AAAAAAAAAAAAAAAAAAAAAA' }), stranger: 200 },
  { name: 'read the SMS outbox', method: 'GET', url: () => '/api/dev/sms-outbox', stranger: 200 },
  { name: 'verify a code', method: 'POST', url: () => '/api/verifySms', body: () => ({ code: '0000' }), stranger: 200 },
  { name: 'search around', method: 'POST', url: () => '/api/findUsersAround', body: () => ({ me: JSON.stringify({ id: alice.id }) }), stranger: 404 },
];

beforeAll(async () => {
  server = await createTestServer();
  [alice, bob, mallory, admin] = [await server.signUp(), await server.signUp(), await server.signUp(), await server.signUpAdmin()];
  for (const who of [alice, bob]) {
    await server.app.inject({ method: 'POST', url: '/api/users/create', headers: bearer(who.token), payload: { name: 'Someone' } });
  }
  conversationId = await newDocumentId(server.app, alice.token, 'conversations');
  const request = conversationDocument(conversationId, alice.id, bob.id);
  const put = (who: SignedUp, url: string, payload: Record<string, unknown>) =>
    server.app.inject({ method: 'PUT', url, headers: bearer(who.token), payload });
  // Alice stores the conversation first, then Bob stores the same document with status 2. Checking
  // both answers stops the run here, so the refusals below are not measured against a conversation
  // that was never stored.
  expect((await put(alice, `/api/documents/conversations/${conversationId}`, request)).statusCode).toBe(200);
  expect((await put(bob, `/api/documents/conversations/${conversationId}`, { ...request, status: 2 })).statusCode).toBe(200);
  messageId = await newDocumentId(server.app, alice.token, 'messages');
  const message = { id: messageId, conversationId, from: alice.id, to: bob.id, time: 1, type: 0, read: false, message: 'hi', url: null };
  expect((await put(alice, `/api/documents/messages/${messageId}`, message)).statusCode).toBe(200);
});
afterAll(() => server?.close());

describe('the access matrix', () => {
  // Twenty requests by four callers make 80 tests. The two `%s` take the name and the caller; the
  // request object comes third, for the test body alone.
  it.each(requests.flatMap((request) => CALLERS.map((caller) => [request.name, caller, request] as const)))(
    '%s, by %s',
    async (_name, caller, request) => {
      // Taken afresh for each case, so a count kept by an earlier SMS check is already part of the
      // baseline.
      const before = await databaseFingerprint(server.app);
      const response = await server.app.inject({
        method: request.method,
        url: request.url(),
        headers: headersOf(caller),
        ...(request.body ? { payload: request.body() as Record<string, unknown> } : {}),
      });
      // Without a usable token the row's own codes don't apply: the SMS outbox gives 200 to
      // another user but must give 401 here.
      const expected = caller === 'no token' || caller === 'malformed token' ? 401 : caller === 'administrator' ? (request.admin ?? request.stranger) : request.stranger;
      expect(response.statusCode, response.body).toBe(expected);
      if (request.method === 'GET' || (request.name === 'read her record')) {
        // what may be read holds nothing private of hers
        expect(response.body).not.toContain(alice.email);
      }
      // For `verify a code` the comparison still holds for the two 401 callers, because `expected
      // >= 400` is tested first; only its 200 answers are exempt.
      const after = await databaseFingerprint(server.app);
      // A refusal changes nothing; of the answers let through, only the SMS check keeps a count.
      if (expected >= 400 || request.name !== 'verify a code') expect(after).toEqual(before);
    },
  );
});
