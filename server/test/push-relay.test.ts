/*
 * Drives the push route of a test server and checks where a push ends up: on a user's open
 * WebSocket, at a fake Web Push endpoint or at a fake FCM. The shared setup creates users with
 * different kinds of token and the conversations that decide who may push to whom. Tests send
 * through the route and then read the fake's list of received requests. That list grows across the
 * tests, so they look up a path of their own or compare lengths before and after.
 */
import { generateKeyPairSync, verify } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { JsonObject } from '../src/documents/collections.ts';
import { PUSH_BODY_MAX } from '../src/push/relay.ts';
import { PUSHES_PER_MINUTE } from '../src/push/relay.ts';
import { generateVapidKeys } from '../src/push/web-push.ts';
import { conversationDocument, newDocumentId } from './support/documents.ts';
import { browserPushKeys, readVapidJwt, startFakePushServices, type FakePushServices } from './fixtures/fake-push.ts';
import { bearer, createTestServer, type SignedUp, type TestServer } from './support/test-server.ts';

let fake: FakePushServices;
let server: TestServer;
let alice: SignedUp;
let bob: SignedUp;
let eve: SignedUp;
let dan: SignedUp;
let conversationId: string;
const vapid = { ...generateVapidKeys(), subject: 'mailto:ops@example.test' };
/**
 * The private half goes to the server as its service-account key; the public half stays here to
 * verify the sign-in it produces.
 */
const fcmKeys = generateKeyPairSync('rsa', { modulusLength: 2048 });
const browser = browserPushKeys();

/**
 * Text needs its content type set by hand, because inject adds the JSON type by itself only when
 * it serialises an object.
 */
async function post(url: string, who: SignedUp, payload: unknown) {
  // A text payload is sent as it is, as JSON.
  const headers = { ...bearer(who.token), ...(typeof payload === 'string' ? { 'content-type': 'application/json' } : {}) };
  const response = await server.app.inject({ method: 'POST', url, headers, payload: payload as JsonObject });
  return { status: response.statusCode, body: response.json() as JsonObject };
}

/**
 * Signing up alone gives an account without a user record, so the record is created here with the
 * push token. With a null token there is no device or browser to send to, which leaves the open
 * app as the way to receive a push.
 */
async function withRecord(name: string, token: string | null): Promise<SignedUp> {
  const account = await server.signUp();
  expect((await post('/api/users/create', account, { name, token })).status).toBe(200);
  return account;
}

function chatRequest(sender: JsonObject) {
  return {
    to: '',
    notification: { title: 'Brixel', body: 'Alice wants to chat with you', sound: 'default' },
    data: { click_action: 'FLUTTER_NOTIFICATION_CLICK', pushType: '0', senderName: 'Alice', sender },
  };
}

/** Push frames that reach a user's open app. */
async function openApp(who: SignedUp, base: string): Promise<{ pushes: JsonObject[]; close(): void; next(): Promise<JsonObject> }> {
  const socket = new WebSocket(`${base.replace('http', 'ws')}/api/live`, { headers: bearer(who.token) });
  // An error before the socket opens rejects the promise, so a refused connection fails the test
  // at once and does not leave it waiting.
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  const pushes: JsonObject[] = [];
  // Holds the resolver of one waiting reader, so calls to `next` must be awaited one at a time: a
  // second waiter would replace the first.
  let wake: (() => void) | null = null;
  socket.on('message', (data) => {
    const frame = JSON.parse(data.toString()) as { type: string; message: JsonObject };
    if (frame.type === 'push') pushes.push(frame.message);
    // Frames of other types wake the reader too; the loop in `next` checks the count again and
    // goes back to waiting.
    wake?.();
  });
  // Counts the pushes handed out by `next`, while `pushes` keeps them all. With two received and
  // one taken, `next` returns the second at once; with none received, 0 <= 0 makes it wait.
  let taken = 0;
  return {
    pushes,
    close: () => socket.close(),
    next: async () => {
      while (pushes.length <= taken) await new Promise<void>((resolve) => (wake = resolve));
      return pushes[taken++];
    },
  };
}

beforeAll(async () => {
  // The fake starts first because its origin goes into the token address, the FCM endpoint and
  // Bob's subscription.
  fake = await startFakePushServices();
  const serviceAccount = {
    projectId: 'demo-project',
    clientEmail: 'push@demo-project.iam.example',
    privateKey: fcmKeys.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    tokenUri: `${fake.origin}/token`,
  };
  server = await createTestServer({
    push: { vapid, webPushAllowHttp: true, webPushHosts: ['127.0.0.1'], fcm: { serviceAccount, endpoint: fake.origin } },
  });
  // A real port is needed for the WebSocket clients; the other requests go through inject and
  // would work without it.
  await server.listen();
  const subscription = browser.subscription(`${fake.origin}/wp/bob`);
  [alice, bob, eve, dan] = await Promise.all([
    withRecord('Alice', 'alice-native-device'),
    withRecord('Bob', JSON.stringify(subscription)),
    withRecord('Eve', null),
    withRecord('Dan', 'dan-native-device'),
  ]);
  conversationId = await newDocumentId(server.app, alice.token, 'conversations');
  // This conversation stays at status 0, so the tests below also show that a request nobody has
  // answered yet lets both members push to each other.
  await writeConversation(alice, conversationId, alice, bob, { status: 0 });
  // Bob blocked Dan; Eve declined Dan's request.
  const [blocked, declined] = [await newDocumentId(server.app, dan.token, 'conversations'), await newDocumentId(server.app, dan.token, 'conversations')];
  await writeConversation(dan, blocked, dan, bob, { status: 0 });
  // The server enforces the status changes, so the setup has to follow a permitted path with the
  // right writer at each step: Bob passes through status 2 before he blocks with status 3 and
  // names himself as the blocker.
  await writeConversation(bob, blocked, dan, bob, { status: 2 });
  await writeConversation(bob, blocked, dan, bob, { status: 3, blockerId: bob.id });
  await writeConversation(dan, declined, dan, eve, { status: 0 });
  await writeConversation(eve, declined, dan, eve, { status: 1 });
});

/**
 * `writer` is whoever makes this write, while `sender` and `recipient` are the fixed roles inside
 * the document. The check on the answer makes a refused setup step fail here and not later as a
 * puzzling push result.
 */
async function writeConversation(writer: SignedUp, id: string, sender: SignedUp, recipient: SignedUp, change: JsonObject) {
  const conversation = conversationDocument(id, sender.id, recipient.id, change);
  const written = await server.app.inject({
    method: 'PUT',
    url: `/api/documents/conversations/${id}`,
    headers: bearer(writer.token),
    payload: conversation,
  });
  expect(written.statusCode).toBe(200);
}
afterAll(async () => {
  // Closing the server first keeps the push endpoints up for as long as it runs.
  await server.close();
  await fake.close();
});

describe('the push relay', () => {
  it("delivers a chat request to the recipient's open app and browser, carrying the sender's public view", async () => {
    const base = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
    const bobsApp = await openApp(bob, base);
    // The caller supplies its own email and token in the sender document. Both must arrive blank
    // at the recipient, whatever was sent.
    const forged = { id: alice.id, name: 'Alice', email: 'alice@private.example', token: 'alice-native-device' };
    expect(await post('/api/push/send', alice, { recipientId: bob.id, payload: chatRequest(forged) })).toEqual({ status: 200, body: { ok: true } });

    const pushed = await bobsApp.next();
    expect(pushed.notification).toEqual(chatRequest(forged).notification);
    const data = pushed.data as { pushType: string; sender: string };
    expect(data.pushType).toBe('0');
    // JSON text, as FCM delivers it to native apps: the receiving app decodes it one way.
    expect(JSON.parse(data.sender)).toMatchObject({ id: alice.id, name: 'Alice', email: '', token: '', verificationCode: '' });

    const request = fake.received.find((entry) => entry.path === '/wp/bob')!;
    expect(request.headers['content-encoding']).toBe('aes128gcm');
    // The header reads vapid t=JWT, k=KEY. If it does not match, both names are undefined and the
    // key check below fails with a clear difference.
    const [, jwt, key] = /^vapid t=([^,]+), k=(.+)$/.exec(String(request.headers.authorization)) ?? [];
    expect(key).toBe(vapid.publicKey);
    expect(readVapidJwt(jwt, key).signed).toBe(true);
    // There are two layers of JSON: the decrypted body is one document, and the sender inside it
    // is again JSON text, as in the socket frame.
    const decrypted = JSON.parse(browser.decrypt(request.body).toString());
    expect(JSON.parse(decrypted.data.sender)).toMatchObject({ id: alice.id, email: '' });
    expect(decrypted.notification.body).toBe('Alice wants to chat with you');
    bobsApp.close();
  });

  it('sends to a native token through FCM HTTP v1 with a signed service-account sign-in', async () => {
    const approval = {
      notification: { title: 'Brixel', body: 'Bob accepted your chat request', sound: 'default' },
      data: { click_action: 'FLUTTER_NOTIFICATION_CLICK', pushType: '1', senderName: 'Bob' },
    };
    expect((await post('/api/push/send', bob, { recipientId: alice.id, payload: approval })).status).toBe(200);
    const signIn = fake.received.find((entry) => entry.path === '/token')!;
    const assertion = new URLSearchParams(signIn.body.toString()).get('assertion')!;
    const [header, claims, signature] = assertion.split('.');
    // The signature covers the encoded header and claims joined by a dot, so the text is verified
    // exactly as it was received, without decoding and encoding it again.
    expect(verify('RSA-SHA256', Buffer.from(`${header}.${claims}`), fcmKeys.publicKey, Buffer.from(signature, 'base64url'))).toBe(true);
    expect(JSON.parse(Buffer.from(claims, 'base64url').toString())).toMatchObject({ iss: 'push@demo-project.iam.example', aud: `${fake.origin}/token` });

    const sent = fake.received.find((entry) => entry.path === '/v1/projects/demo-project/messages:send')!;
    expect(sent.headers.authorization).toBe('Bearer fcm-access');
    // The comparison is exact: the `sound` of the notification is not passed on to FCM, while the
    // data goes through unchanged.
    expect(JSON.parse(sent.body.toString())).toEqual({
      message: { token: 'alice-native-device', notification: { title: 'Brixel', body: 'Bob accepted your chat request' }, data: approval.data },
    });
  });

  it('sends no Web Push to a host outside the push services, and logs no part of its secret path', async () => {
    // The same fake, named by a host that is not on the list.
    const subscription = browser.subscription(`http://localhost:${new URL(fake.origin).port}/wp/carol-secret`);
    const carol = await withRecord('Carol', JSON.stringify(subscription));
    await writeConversation(alice, await newDocumentId(server.app, alice.token, 'conversations'), alice, carol, { status: 0 });
    // Remembers the length of the log so that only lines written from this push on are examined.
    const logged = server.logLines.length;
    // The caller still gets 200: a skipped delivery is logged on the server and not reported to
    // the sender.
    expect((await post('/api/push/send', alice, { recipientId: carol.id, payload: chatRequest({}) })).status).toBe(200);
    expect(fake.received.filter((entry) => entry.path.startsWith('/wp/carol'))).toEqual([]);
    const lines = server.logLines.slice(logged);
    expect(lines.filter((line) => / WARN .*web push to user .* skipped: localhost is not an allowed push service$/.test(line))).toHaveLength(1);
    // The lines are searched together, so the path may not appear in any other message either.
    expect(lines.join('\n')).not.toContain('carol-secret');
  });

  // Users and ids are given as functions because the table is built while tests are collected,
  // before the setup has filled in the accounts. A payload given as text is the raw JSON of the
  // sender field alone.
  it.each<[string, () => SignedUp, () => string, unknown, number]>([
    ['to a user who shares no conversation', () => eve, () => bob.id, chatRequest({}), 403],
    ['from a user outside the conversation to a member', () => eve, () => alice.id, chatRequest({}), 403],
    ['from the blocked member to the blocker', () => dan, () => bob.id, chatRequest({}), 403],
    ['from the blocker to the blocked member', () => bob, () => dan.id, chatRequest({}), 403],
    ['from the sender of a declined request', () => dan, () => eve.id, chatRequest({}), 403],
    ['with a number among the data', () => alice, () => bob.id, { notification: {}, data: { pushType: 2 } }, 400],
    ['without a recipient', () => alice, () => '', chatRequest({}), 400],
    ['of a kind the app does not send', () => alice, () => bob.id, { notification: {}, data: { pushType: '3' } }, 400],
    ['without a kind', () => alice, () => bob.id, { notification: {}, data: {} }, 400],
    ['with a title over 100 characters', () => alice, () => bob.id, { notification: { title: 't'.repeat(101) }, data: { pushType: '2' } }, 400],
    ['with a body longer than a message and its sender line', () => alice, () => bob.id, { notification: { body: 'b'.repeat(PUSH_BODY_MAX + 1) }, data: { pushType: '2' } }, 400],
    ['with a sender nested far too deeply', () => alice, () => bob.id, '['.repeat(50_000) + ']'.repeat(50_000), 400],
  ])('refuses a push %s', async (_case, sender, recipient, payload, status) => {
    const before = fake.received.length;
    // The deeply nested sender is spliced in as text, since building it as an object would leave a
    // recursive serialiser 50,000 levels to walk.
    const body =
      typeof payload === 'string'
        ? `{"recipientId":${JSON.stringify(recipient())},"payload":{"notification":{},"data":{"sender":${payload}}}}`
        : { recipientId: recipient(), payload };
    const answer = await post('/api/push/send', sender(), body);
    expect(answer.status).toBe(status);
    expect(typeof answer.body.error).toBe('string');
    // No new request at the fake means that neither FCM nor Web Push was contacted for a refused
    // push.
    expect(fake.received.length).toBe(before);
  });

  it('takes a message-length body, and refuses pushes past the limit per sender and recipient without delivering them', async () => {
    // New accounts make sure that no earlier push has used up part of the pair's allowance.
    const [frank, gina] = await Promise.all([withRecord('Frank', null), withRecord('Gina', null)]);
    await writeConversation(frank, await newDocumentId(server.app, frank.token, 'conversations'), frank, gina, { status: 0 });
    await writeConversation(frank, await newDocumentId(server.app, frank.token, 'conversations'), frank, alice, { status: 0 });
    // Exactly the maximum length, one character less than the body refused in the table above, so
    // the limit is tested from both sides.
    const message = { notification: { title: 'Brixel', body: 'b'.repeat(PUSH_BODY_MAX) }, data: { pushType: '2' } };
    const base = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
    const ginasApp = await openApp(gina, base);
    const statuses: number[] = [];
    // The loop runs once more than the limit allows, one push after another, so the status at
    // index PUSHES_PER_MINUTE belongs to the first push over it.
    for (let i = 0; i <= PUSHES_PER_MINUTE; i++) statuses.push((await post('/api/push/send', frank, { recipientId: gina.id, payload: message })).status);
    expect(statuses.slice(0, PUSHES_PER_MINUTE).every((status) => status === 200)).toBe(true);
    expect(statuses[PUSHES_PER_MINUTE]).toBe(429);
    // Another recipient is counted apart.
    expect((await post('/api/push/send', frank, { recipientId: alice.id, payload: message })).status).toBe(200);
    // Frames travel on their own socket and may lag behind the HTTP answers, so the count is
    // polled until it reaches the limit.
    await expect.poll(() => ginasApp.pushes.length).toBe(PUSHES_PER_MINUTE);
    ginasApp.close();
  });
});
