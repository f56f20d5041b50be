/*
 * Checks Web Push below the level of conversations. One part sends a real request to a fake
 * service and opens it as the browser would; the others call the functions for tokens, body size,
 * allowed hosts and settings directly, with no network. Together they follow a push from the
 * stored token, through the body and its encryption, to the choice of hosts it may go to.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MEMORY_DATA_DIR } from '../src/data-folder.ts';
import { loadPushSettings } from '../src/push/settings.ts';
import {
  generateVapidKeys,
  isAllowedPushService,
  parseWebPushToken,
  sendWebPush,
  webPushBody,
} from '../src/push/web-push.ts';
import { browserPushKeys, readVapidJwt, startFakePushServices, type FakePushServices } from './fixtures/fake-push.ts';

describe('Web Push delivery', () => {
  let fake: FakePushServices;
  beforeAll(async () => {
    fake = await startFakePushServices();
  });
  // Returns the promise of `close`, so the runner waits for it.
  afterAll(() => fake.close());

  it('posts an aes128gcm body that the browser can decrypt, signed with the VAPID key', async () => {
    const vapid = { ...generateVapidKeys(), subject: 'mailto:ops@example.test' };
    const browser = browserPushKeys();
    const token = JSON.stringify(browser.subscription(`${fake.origin}/push/abc`));
    // The second argument allows plain HTTP, which the fake uses; without it the result would be
    // null.
    const subscription = parseWebPushToken(token, true);
    expect(subscription).not.toBeNull();

    const message = { notification: { title: 'T', body: 'Dana\nשלום' }, data: { pushType: '2', senderName: 'Dana' } };
    // Resolves to the HTTP status the service answered with.
    expect(await sendWebPush(subscription!, webPushBody(message), vapid)).toBe(201);

    const request = fake.received.at(-1)!;
    expect(request.path).toBe('/push/abc');
    expect(request.headers['content-encoding']).toBe('aes128gcm');
    // The header has two parts, the signed token after `t=` and the public key after `k=`.
    const authorization = /^vapid t=([^,]+), k=(.+)$/.exec(String(request.headers.authorization));
    expect(authorization?.[2]).toBe(vapid.publicKey);
    const jwt = readVapidJwt(authorization![1], vapid.publicKey);
    expect(jwt.signed).toBe(true);
    expect(jwt.header).toMatchObject({ alg: 'ES256' });
    const { claims } = jwt;
    // The audience is the origin of the service alone: the path `/push/abc`, which identifies the
    // subscription, is not part of it.
    expect(claims).toMatchObject({ aud: fake.origin, sub: vapid.subject });
    // `exp` counts seconds while `Date.now()` counts milliseconds, hence the division.
    expect(Number(claims.exp)).toBeGreaterThan(Date.now() / 1000);

    // The name stands in the message as plain ASCII, so finding its bytes would mean the body went
    // out unencrypted.
    expect(request.body.includes(Buffer.from('Dana'))).toBe(false);
    const plain = browser.decrypt(request.body);
    // The Hebrew text and the line break in the body show that the round trip keeps UTF-8 and
    // escapes intact.
    expect(JSON.parse(plain.toString())).toEqual(message);
  });
});

describe('reading a token as a browser subscription', () => {
  // Placeholders are enough here: reading a token does not check that the keys are usable.
  const keys = { p256dh: 'BPub', auth: 'secret' };
  // The columns are the case, the token, whether HTTP is allowed and whether a subscription should
  // come out. Unusable text, broken JSON included, has to give null and not throw, since native
  // tokens take the same way in.
  it.each<[string, string, boolean, boolean]>([
    ['a native device token', 'fcm-device-token:APA91b', false, false],
    ['an https subscription', JSON.stringify({ endpoint: 'https://push.example/x', keys }), false, true],
    ['an http subscription', JSON.stringify({ endpoint: 'http://10.0.0.1/x', keys }), false, false],
    ['an http subscription where allowed', JSON.stringify({ endpoint: 'http://127.0.0.1/x', keys }), true, true],
    ['a subscription without keys', JSON.stringify({ endpoint: 'https://push.example/x' }), false, false],
    ['broken JSON', '{"endpoint":', false, false],
    ['the empty token of a signed-out user', '', false, false],
  ])('%s', (_case, token, allowHttp, isSubscription) => {
    expect(parseWebPushToken(token, allowHttp) !== null).toBe(isSubscription);
  });

  it('drops the sender document from a body too large for Web Push, keeping the rest', () => {
    // The 5000 characters of `about` alone exceed what the body may hold.
    const data = { pushType: '0', senderName: 'Dana', sender: { about: 'x'.repeat(5000) } };
    const body = JSON.parse(webPushBody({ notification: { title: 'T' }, data })) as { data: Record<string, unknown> };
    // The document goes as a whole and is not shortened, so the receiver finds either all of
    // `sender` or none.
    expect(body.data).toEqual({ pushType: '0', senderName: 'Dana' });
  });
});

describe('the push services Web Push is sent to', () => {
  const where = { dataDir: MEMORY_DATA_DIR, nodeEnv: 'test' };
  // An empty environment gives the built-in list. It is read while the file loads, so an error
  // here would fail the file and not a single case.
  const defaultHosts = loadPushSettings({}, where).webPushHosts;

  // A wildcard needs a label and a dot before its domain: `web.push.apple.com` passes, while
  // `push.apple.com` and `evilpush.apple.com` do not. The host is compared as a URL parser sees
  // it, in lower case and after any `@`, so a known name elsewhere in the address counts for
  // nothing.
  it.each<[string, string, boolean]>([
    ['Chrome (FCM)', 'https://fcm.googleapis.com/fcm/send/abc:APA91b', true],
    ['Firefox', 'https://updates.push.services.mozilla.com/wpush/v2/gAAAA', true],
    ['Edge (WNS)', 'https://wns2-par02p.notify.windows.com/w/?token=BQYAAA', true],
    ['Safari', 'https://web.push.apple.com/QGu1vSG', true],
    ['a host name in capitals', 'https://FCM.GoogleAPIs.com/fcm/send/abc', true],
    ['the bare domain of a wildcard', 'https://push.apple.com/QGu1vSG', false],
    ['a look-alike without the dot', 'https://evilpush.apple.com/QGu1vSG', false],
    ['a push host as a subdomain of another', 'https://fcm.googleapis.com.attacker.example/fcm/send/abc', false],
    ['a push host as the user part', 'https://fcm.googleapis.com@attacker.example/fcm/send/abc', false],
    ['another Google host', 'https://storage.googleapis.com/bucket/x', false],
    ['a cloud metadata address', 'https://169.254.169.254/latest/meta-data', false],
  ])('by default: %s', (_case, endpoint, allowed) => {
    expect(isAllowedPushService(endpoint, defaultHosts)).toBe(allowed);
  });

  it('reads WEB_PUSH_HOSTS as a list of host names, and refuses anything else', () => {
    // Blanks are trimmed, names put in lower case and the empty entry after the last comma
    // dropped.
    expect(loadPushSettings({ WEB_PUSH_HOSTS: ' 127.0.0.1, *.Push.Example ,' }, where).webPushHosts).toEqual([
      '127.0.0.1',
      '*.push.example',
    ]);
    // A scheme, a wildcard in the middle and a port: each is refused outright, with the variable
    // named in the error, instead of being skipped.
    for (const value of ['https://push.example', 'push.*.example', '127.0.0.1:8080']) {
      expect(() => loadPushSettings({ WEB_PUSH_HOSTS: value }, where)).toThrow(/WEB_PUSH_HOSTS/);
    }
  });
});
