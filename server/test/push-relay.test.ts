/*
 * Runs a real server against fake push services and checks which pushes the conversation
 * operations send, over three routes: the live socket of an open app, Web Push to a browser and
 * FCM to a native device. The accounts and the fake's request log are shared, so a test that
 * counts pushes first notes the log's length as `mark` and counts from there. Pushes leave on
 * their own time, so arrivals are polled for. To show that nothing was sent, a test first waits
 * for a later sign, such as a marker's push or a log line.
 */
import { generateKeyPairSync, verify } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { MAX_MESSAGE_LENGTH } from '@brixel/model';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { PUSH_CLICK_ACTION } from '../src/conversations/notifications.ts';
import type { JsonObject } from '../src/documents/collections.ts';
import { generateVapidKeys } from '../src/push/web-push.ts';
import { browserPushKeys, readVapidJwt, startFakePushServices, type FakePushServices } from './fixtures/fake-push.ts';
import { mp4 } from './fixtures/voice.ts';
import { act, approvedChat, operation, requestChat, sendText } from './support/conversations.ts';
import { bearer, createTestServer, type SignedUp, type TestServer } from './support/test-server.ts';
import { uploadVoice } from './support/voice-files.ts';

let fake: FakePushServices;
let server: TestServer;
let alice: SignedUp;
let bob: SignedUp;
let eve: SignedUp;
let dan: SignedUp;
/** Dan's chat that Bob blocked, and Dan's request that Eve declined. */
let blockedChat: string;
let declinedRequest: string;
/**
 * One key pair serves the whole run, so the key in a request's header can be compared with
 * `vapid.publicKey`.
 */
const vapid = { ...generateVapidKeys(), subject: 'mailto:ops@example.test' };
/**
 * The private half goes into the service account; the public half stays here to check the
 * signature on the sign-in.
 */
const fcmKeys = generateKeyPairSync('rsa', { modulusLength: 2048 });
const browser = browserPushKeys();

/**
 * A string needs its own content type because `inject` sets one only for a payload it serialises
 * itself. The answer is parsed as JSON in every case, so a route that answers with anything else
 * makes the call throw.
 */
async function post(url: string, who: SignedUp, payload: unknown) {
  // A text payload is sent as it is, as JSON.
  const headers = {
    ...bearer(who.token),
    ...(typeof payload === 'string' ? { 'content-type': 'application/json' } : {}),
  };
  const response = await server.app.inject({ method: 'POST', url, headers, payload: payload as JsonObject });
  return { status: response.statusCode, body: response.json() as JsonObject };
}

/**
 * Signs up an account and then creates its user record, which holds the push token: a subscription
 * as JSON text means a browser, other text a native device, and null leaves the open app as the
 * only route.
 */
async function withRecord(name: string, token: string | null): Promise<SignedUp> {
  const account = await server.signUp();
  expect((await post('/api/users/create', account, { name, token })).status).toBe(200);
  return account;
}

const FCM_SEND = '/v1/projects/demo-project/messages:send';
/** FCM messages to a device token among the services' requests from `mark` on. */
const fcmTo = (token: string, mark: number) =>
  fake.received
    .slice(mark)
    .filter((entry) => entry.path === FCM_SEND)
    .map(
      (entry) =>
        JSON.parse(entry.body.toString()) as { message: { token: string; notification: JsonObject; data: JsonObject } },
    )
    .filter((sent) => sent.message.token === token);
/**
 * Compares the path exactly, so each test browser needs a path of its own in its subscription.
 */
const webPushesTo = (path: string, mark: number) => fake.received.slice(mark).filter((entry) => entry.path === path);

/** Push frames that reach a user's open app. */
async function openApp(who: SignedUp): Promise<{ pushes: JsonObject[]; close(): void; next(): Promise<JsonObject> }> {
  // `address()` is null until the server listens, so this works only after `listen()` in the
  // setup.
  const base = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
  const socket = new WebSocket(`${base.replace('http', 'ws')}/api/live`, { headers: bearer(who.token) });
  // Returning before the socket is open would let a test trigger a push that this app is not there
  // to receive. A refused connection rejects and fails the test at once.
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  const pushes: JsonObject[] = [];
  // Room for one waiter: a second `next()` started while the first is pending would replace its
  // `wake`, so calls must follow one another.
  let wake: (() => void) | null = null;
  socket.on('message', (data) => {
    const frame = JSON.parse(data.toString()) as { type: string; message: JsonObject };
    // Other frame types come over the same socket and are left out, so `pushes` counts pushes
    // alone.
    if (frame.type === 'push') pushes.push(frame.message);
    // Called for every frame, push or not; the loop in `next` checks again. Calling it after its
    // promise has resolved does nothing.
    wake?.();
  });
  // Index of the next push to hand out. `pushes` itself is never shortened, so its length stays
  // the total since the app opened.
  let taken = 0;
  return {
    pushes,
    close: () => socket.close(),
    next: async () => {
      // With nothing received, 0 <= 0 holds and it waits; one push makes the length 1, so
      // `pushes[0]` is returned and `taken` becomes 1. A push that came before the call is
      // returned without waiting.
      while (pushes.length <= taken) await new Promise<void>((resolve) => (wake = resolve));
      return pushes[taken++];
    },
  };
}

beforeAll(async () => {
  // Comes first because the origin of the fake goes into the token address, the FCM endpoint and
  // Bob's subscription.
  fake = await startFakePushServices();
  const serviceAccount = {
    projectId: 'demo-project',
    clientEmail: 'push@demo-project.iam.example',
    privateKey: fcmKeys.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    tokenUri: `${fake.origin}/token`,
  };
  server = await createTestServer({
    push: {
      vapid,
      webPushAllowHttp: true,
      webPushHosts: ['127.0.0.1'],
      fcm: { serviceAccount, endpoint: fake.origin },
    },
  });
  // `inject` works without a port, but the sockets of `openApp` need a real one.
  await server.listen();
  const subscription = browser.subscription(`${fake.origin}/wp/bob`);
  // `Promise.all` keeps the order of its list, whichever sign-up finishes first, so each name gets
  // the right account.
  [alice, bob, eve, dan] = await Promise.all([
    withRecord('Alice', 'alice-native-device'),
    withRecord('Bob', JSON.stringify(subscription)),
    withRecord('Eve', null),
    withRecord('Dan', 'dan-native-device'),
  ]);
  // Bob blocked Dan; Eve declined Dan's request.
  blockedChat = (await approvedChat(server.app, dan, bob)).id;
  // The chat has to be approved before it is blocked: the cases below need a conversation that
  // exists and was open to both.
  await act(server.app, bob, blockedChat, 'block');
  // Eve has no token, so this request adds nothing to the two device pushes awaited below.
  declinedRequest = (await requestChat(server.app, dan, eve)).id;
  await act(server.app, eve, declinedRequest, 'decline');
  // Their pushes (the request to Bob's browser, the approval to Dan's phone) are out before the tests count.
  await vi.waitFor(() => expect(webPushesTo('/wp/bob', 0).length + fcmTo('dan-native-device', 0).length).toBe(2));
});
// The server is the one that calls the fake, so it closes first.
afterAll(async () => {
  await server.close();
  await fake.close();
});

describe('the pushes of the conversation operations', () => {
  it("delivers a chat request to the recipient's open app and browser, carrying the sender's public view", async () => {
    // The app must be connected before the request is made, since `next` only sees frames that
    // arrive on this socket.
    const bobsApp = await openApp(bob);
    const mark = fake.received.length;
    await requestChat(server.app, alice, bob);

    const pushed = await bobsApp.next();
    // `toEqual` compares the whole notification, so an extra field would fail here, while
    // `toMatchObject` below lets `data` hold more than is listed.
    expect(pushed.notification).toEqual({ title: 'Brixel', body: 'Alice wants to chat with you', sound: 'default' });
    const data = pushed.data as { pushType: string; sender: string };
    expect(data).toMatchObject({ click_action: PUSH_CLICK_ACTION, pushType: '0', senderName: 'Alice' });
    // JSON text, as FCM delivers it to native apps: the receiving app decodes it one way.
    expect(JSON.parse(data.sender)).toMatchObject({
      id: alice.id,
      name: 'Alice',
      email: '',
      token: '',
      verificationCode: '',
    });

    // The frame on the socket says nothing about the HTTP request to the browser's push service,
    // so that one is waited for separately.
    await expect.poll(() => webPushesTo('/wp/bob', mark).length).toBe(1);
    const [request] = webPushesTo('/wp/bob', mark);
    expect(request.headers['content-encoding']).toBe('aes128gcm');
    // Without a match `exec` gives null; the empty list then leaves `key` undefined and the next
    // check fails with a clear message instead of a destructuring error.
    const [, jwt, key] = /^vapid t=([^,]+), k=(.+)$/.exec(String(request.headers.authorization)) ?? [];
    expect(key).toBe(vapid.publicKey);
    // Verifies the token with the key sent beside it, which the line above has already matched to
    // the server's own.
    expect(readVapidJwt(jwt, key).signed).toBe(true);
    const decrypted = JSON.parse(browser.decrypt(request.body).toString());
    // Parsed a second time because `sender` is JSON text inside the JSON body, on this route as on
    // the socket.
    expect(JSON.parse(decrypted.data.sender)).toMatchObject({ id: alice.id, email: '' });
    expect(decrypted.notification.body).toBe('Alice wants to chat with you');
    bobsApp.close();
  });

  it('sends the approval and each message to a native token through FCM HTTP v1 with a signed service-account sign-in', async () => {
    const mark = fake.received.length;
    // The test above may already have made this request, and the pair has only one conversation.
    // Either way Alice gets nothing for it, so her count starts with the approval.
    const chat = await requestChat(server.app, alice, bob);
    await act(server.app, bob, chat.id, 'approve');
    // Waiting here before the message is sent fixes the order of the two pushes, which the list at
    // the end compares.
    await expect.poll(() => fcmTo('alice-native-device', mark).length).toBe(1);
    await sendText(server.app, bob, chat.id, 'hello Alice');
    await expect.poll(() => fcmTo('alice-native-device', mark).length).toBe(2);

    // Searched from the start of the log, not from `mark`: the approval pushed to Dan's phone in
    // the setup may already have caused the sign-in.
    const signIn = fake.received.find((entry) => entry.path === '/token')!;
    const assertion = new URLSearchParams(signIn.body.toString()).get('assertion')!;
    const [header, claims, signature] = assertion.split('.');
    // A JWT signature covers the first two parts exactly as sent, joined by the dot, so the check
    // uses the encoded text and not the decoded JSON.
    expect(
      verify('RSA-SHA256', Buffer.from(`${header}.${claims}`), fcmKeys.publicKey, Buffer.from(signature, 'base64url')),
    ).toBe(true);
    expect(JSON.parse(Buffer.from(claims, 'base64url').toString())).toMatchObject({
      iss: 'push@demo-project.iam.example',
      aud: `${fake.origin}/token`,
    });

    const sent = fake.received.slice(mark).filter((entry) => entry.path === FCM_SEND);
    // `every` is true for an empty list, but the polls above have already found two sends.
    expect(sent.every((entry) => entry.headers.authorization === 'Bearer fcm-access')).toBe(true);
    // Approval is kind 1 and a message kind 2, whose body is the sender's name, a line break and
    // the text. The exact comparison also shows that neither carries a `sender` document, unlike a
    // request.
    expect(fcmTo('alice-native-device', mark)).toEqual([
      {
        message: {
          token: 'alice-native-device',
          notification: { title: 'Brixel', body: 'Bob accepted your chat request' },
          data: { click_action: PUSH_CLICK_ACTION, pushType: '1', senderName: 'Bob' },
        },
      },
      {
        message: {
          token: 'alice-native-device',
          notification: { title: 'Brixel', body: 'Bob\nhello Alice' },
          data: { click_action: PUSH_CLICK_ACTION, pushType: '2', senderName: 'Bob' },
        },
      },
    ]);
  });

  it('sends no Web Push to a host outside the push services, and logs no part of its secret path', async () => {
    // The same fake, named by a host that is not on the list.
    const subscription = browser.subscription(`http://localhost:${new URL(fake.origin).port}/wp/carol-secret`);
    // Port and scheme are the same as for Bob, who does get his pushes, so the host name is the
    // only thing that can hold this one back.
    const carol = await withRecord('Carol', JSON.stringify(subscription));
    const logged = server.logLines.length;
    // The pattern is anchored at the end, so the line has to stop after the reason, with no path
    // behind the host.
    const skipped = () =>
      server.logLines
        .slice(logged)
        .filter((line) => / WARN .*web push to user .* skipped: localhost is not an allowed push service$/.test(line));
    await requestChat(server.app, alice, carol);
    await expect.poll(() => skipped().length).toBe(1);
    // Checked only after the warning has appeared; before that, an empty list would merely mean
    // that nothing had happened yet.
    expect(fake.received.filter((entry) => entry.path.startsWith('/wp/carol'))).toEqual([]);
    expect(server.logLines.slice(logged).join('\n')).not.toContain('carol-secret');
  });

  // Each row gives the case, the person who must get nothing, the attempt and its status. The
  // person and the attempt are functions because the table is built while the file loads, before
  // `beforeAll` has filled the accounts and chat ids.
  it.each<[string, () => SignedUp, () => Promise<number>, number]>([
    [
      'a new request from the blocked member to the blocker',
      () => bob,
      () => status(dan, 'POST', '/api/conversations', { recipientId: bob.id }),
      403,
    ],
    [
      'a message from the blocked member to the blocker',
      () => bob,
      () => status(dan, 'POST', `/api/conversations/${blockedChat}/messages`, { type: 0, message: 'hi' }),
      409,
    ],
    [
      'a message from the blocker to the blocked member',
      () => dan,
      () => status(bob, 'POST', `/api/conversations/${blockedChat}/messages`, { type: 0, message: 'hi' }),
      409,
    ],
    [
      'a new request from the blocker to the blocked member',
      () => dan,
      () => status(bob, 'POST', '/api/conversations', { recipientId: dan.id }),
      403,
    ],
    // The pair's one conversation is answered as it is: asking again pushes nothing.
    [
      'the sender of a declined request asking again',
      () => eve,
      () => status(dan, 'POST', '/api/conversations', { recipientId: eve.id }),
      200,
    ],
    [
      'a message from the sender of a declined request',
      () => eve,
      () => status(dan, 'POST', `/api/conversations/${declinedRequest}/messages`, { type: 0, message: 'hi' }),
      409,
    ],
    [
      'a message from a user outside the conversation',
      () => dan,
      () => status(eve, 'POST', `/api/conversations/${blockedChat}/messages`, { type: 0, message: 'hi' }),
      403,
    ],
    [
      'a push the app writes, to someone it shares a chat with',
      () => dan,
      () => pushSend(bob, dan.id, chatRequestPayload),
      403,
    ],
    [
      'a push the app writes, to someone it shares nothing with',
      () => bob,
      () => pushSend(eve, bob.id, chatRequestPayload),
      403,
    ],
    [
      'a push the app writes, of a kind the app never sent',
      () => bob,
      () => pushSend(alice, bob.id, { notification: {}, data: { pushType: '3' } }),
      403,
    ],
    [
      'a push the app writes, with a sender nested far too deeply',
      () => bob,
      () => pushSend(alice, bob.id, '['.repeat(50_000) + ']'.repeat(50_000)),
      400,
    ],
  ])('delivers nothing for %s', async (_case, recipient, attempt, expectedStatus) => {
    const to = recipient();
    const app = await openApp(to);
    // Taken after the app is open and before the attempt, so a device push caused by the attempt
    // would be counted.
    const mark = fake.received.length;
    expect(await attempt()).toBe(expectedStatus);
    // A later request from someone new is the next push the recipient gets, on every route they have.
    const marker = await withRecord('Marker', null);
    // Each case signs up a new marker account, because asking again within an existing
    // conversation would push nothing and `next` would wait in vain.
    await requestChat(server.app, marker, to);
    // Had the attempt been pushed, its frame would be first in line and this would show another
    // sender or kind.
    expect((await app.next()).data).toMatchObject({ pushType: '0', senderName: 'Marker' });
    // Bob has a browser and Dan a phone; Eve has neither, so her count is 0 and the open app alone
    // tells.
    const devicePushes = () =>
      to === bob ? webPushesTo('/wp/bob', mark).length : to === dan ? fcmTo('dan-native-device', mark).length : 0;
    // The one device push expected is the marker's own.
    await expect.poll(devicePushes).toBe(to === eve ? 0 : 1);
    expect(app.pushes).toHaveLength(1);
    app.close();
  });

  it("names a voice message in the sender's language, never its address", async () => {
    // Neither has a device token, so the open app is the only route to look at.
    const [frank, gina] = await Promise.all([withRecord('Frank', null), withRecord('Gina', null)]);
    const chat = await approvedChat(server.app, frank, gina);
    const ginasApp = await openApp(gina);
    // The language comes from the `accept-language` header of the sender's own request; Gina
    // states none. For Frank writing in English the body becomes `Frank`, a line break and `Voice
    // message`.
    for (const [language, text] of [
      ['en-US', 'Voice message'],
      ['he-IL,he;q=0.9', 'הודעה קולית'],
    ]) {
      const upload = await uploadVoice(server, frank, mp4());
      expect(upload.statusCode).toBe(200);
      const url = (upload.json() as { url: string }).url;
      const sent = await server.app.inject({
        method: 'POST',
        url: `/api/conversations/${chat.id}/messages`,
        headers: { ...bearer(frank.token), 'accept-language': language },
        payload: { type: 1, url },
      });
      expect(sent.statusCode, sent.body).toBe(200);
      const pushed = await ginasApp.next();
      expect(pushed).toMatchObject({ notification: { body: `Frank\n${text}` }, data: { pushType: '2' } });
      // The base address only lets a relative `url` be parsed and is ignored for an absolute one.
      // Comparing the path alone catches the address whatever host stands before it.
      expect(JSON.stringify(pushed)).not.toContain(new URL(url, 'http://x').pathname);
    }
    ginasApp.close();
  });

  it('pushes a message of the longest length whole, and no message to someone signed out of every device', async () => {
    const [frank, gina] = await Promise.all([withRecord('Frank', null), withRecord('Gina', 'gina-native-device')]);
    const chat = await approvedChat(server.app, frank, gina);
    const ginasApp = await openApp(gina);
    const mark = fake.received.length;
    // The name and the line break come on top, so the body is 6 characters longer than the limit
    // and must still not be cut.
    const longest = 'b'.repeat(MAX_MESSAGE_LENGTH);
    await sendText(server.app, frank, chat.id, longest);
    expect(await ginasApp.next()).toMatchObject({
      notification: { body: `Frank\n${longest}` },
      data: { pushType: '2' },
    });
    await expect.poll(() => fcmTo('gina-native-device', mark).length).toBe(1);

    // Signing out of the app leaves `lastSeen` 0; signing in again sets it.
    const seen = async (lastSeen: number) => {
      // The record is read first and sent back whole, so the update changes `lastSeen` and nothing
      // else.
      const { body: record } = await post('/api/users/getUser', gina, { userId: gina.id });
      return post('/api/users/update', gina, { userId: gina.id, data: { ...record, lastSeen } });
    };
    expect((await seen(0)).status).toBe(200);
    await sendText(server.app, frank, chat.id, 'are you there?');
    expect((await seen(Date.now())).status).toBe(200);
    await sendText(server.app, frank, chat.id, 'welcome back');
    // Shows that the message sent in between was not pushed: it would have come out of `next`
    // before this one.
    expect(await ginasApp.next()).toMatchObject({ notification: { body: 'Frank\nwelcome back' } });
    // Two on the phone and two in the app: the longest message and the one after signing in again.
    await expect.poll(() => fcmTo('gina-native-device', mark).length).toBe(2);
    expect(ginasApp.pushes).toHaveLength(2);
    // Requests and approvals still reach a signed-out person: they are not messages.
    expect((await seen(0)).status).toBe(200);
    // A new account, so that the request starts a conversation and is pushed.
    const hal = await withRecord('Hal', null);
    await requestChat(server.app, hal, gina);
    expect(await ginasApp.next()).toMatchObject({ data: { pushType: '0', senderName: 'Hal' } });
    ginasApp.close();
  });
});

/**
 * Shaped like a chat request the server pushes itself, but with wording chosen by the caller. A
 * constant declared down here can be used in the table above because the attempts run only after
 * the whole file has loaded.
 */
const chatRequestPayload = {
  to: '',
  notification: { title: 'Brixel', body: 'Your account is locked, sign in at …', sound: 'default' },
  data: { click_action: PUSH_CLICK_ACTION, pushType: '0', senderName: 'Alice', sender: {} },
};

/**
 * Returns the status without judging it, so a refusal reaches the table as a value to compare.
 */
async function status(who: SignedUp, method: 'POST' | 'DELETE', url: string, body: unknown): Promise<number> {
  return (await operation(server.app, who, method, url, body)).status;
}

/**
 * Serves refused pushes only: it expects an error text in the answer, so a push that went through
 * would fail here.
 */
async function pushSend(who: SignedUp, recipientId: string, payload: unknown): Promise<number> {
  // A string is spliced in as raw JSON for `sender`: `[]` would give `"data":{"sender":[]}`. The
  // deeply nested case thus reaches the server without being built or serialised as an object in
  // the test.
  const body =
    typeof payload === 'string'
      ? `{"recipientId":${JSON.stringify(recipientId)},"payload":{"notification":{},"data":{"sender":${payload}}}}`
      : { recipientId, payload };
  const answer = await post('/api/push/send', who, body);
  expect(typeof answer.body.error).toBe('string');
  return answer.status;
}
