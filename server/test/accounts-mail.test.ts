/*
 * Follows account mails from request to effect: a local SMTP sink receives what a test server
 * sends, and the tests read the mail there and, where needed, take its link back into the app. The
 * reset and verification tests share one server and one sink, so mails pile up and are told apart
 * by address and by counts taken beforehand. The later groups need no sink: one loads settings
 * from plain objects, the other starts two servers with the console transport and compares their
 * outbox route.
 */
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { loadMailSettings } from '../src/mail/settings.ts';
import { postJson } from './support/requests.ts';
import { startSmtpSink, type SmtpSink } from './support/smtp-sink.ts';
import { ADMIN_EMAIL, bearer, createTestServer, TEST_PASSWORD, type TestServer } from './support/test-server.ts';

const NEW_PASSWORD = 'a brand new secret 7';

const signIn = (app: FastifyInstance, email: string, password: string) =>
  postJson(app, '/api/auth/sign-in/email', { email, password });
/**
 * The accept-language header decides the language of the mail: `he-IL,he;q=0.9` brings a Hebrew
 * one. The status is left to the callers, which expect 200 or 429.
 */
const askForReset = (app: FastifyInstance, email: string, language = 'en') =>
  app.inject({
    method: 'POST',
    url: '/api/auth/request-password-reset',
    headers: { 'accept-language': language },
    payload: { email },
  });
const tokenOf = (link: string) => new URL(link).searchParams.get('token') ?? '';

describe('account mails over SMTP', () => {
  let sink: SmtpSink;
  let server: TestServer;
  let app: FastifyInstance;
  // The sink has to be up first, since the server's mail settings need the port and the
  // credentials it hands out.
  beforeAll(async () => {
    sink = await startSmtpSink();
    server = await createTestServer({
      mail: {
        transport: 'smtp',
        smtp: { host: '127.0.0.1', port: sink.port, user: sink.user, password: sink.password, tls: 'off' },
        from: 'Brixel <no-reply@brixel.test>',
        outbox: false,
      },
    });
    app = server.app;
  });
  afterAll(async () => {
    await server?.close();
    await sink?.close();
  });

  describe('a forgotten password', () => {
    it('a reset link in the person’s language sets a new password once, and ends every session', async () => {
      const account = await server.signUp(`Reset-${Date.now()}@Test.Example`);
      const other = await signIn(app, account.email, TEST_PASSWORD);
      // Sign-up mails this address too, so the count marks where older mails end and lets linkTo
      // tell the reset mail from them.
      const before = sink.mailsTo(account.email).length;

      // The address as typed, in any case, finds the account.
      const asked = await askForReset(app, account.email.toUpperCase(), 'he-IL,he;q=0.9');
      expect(asked.statusCode).toBe(200);
      const link = await sink.linkTo(account.email, before);
      const mail = sink.mailsTo(account.email).at(-1)!;
      expect(mail).toMatchObject({
        from: expect.stringContaining('no-reply@brixel.test'),
        subject: 'בחירת סיסמה חדשה לבריקסל',
      });
      expect(mail.html).toContain('dir="rtl"');
      // In the HTML part the ampersands of the link are escaped: `a&b` stands there as `a&#38;b`.
      // Searching for the raw link would miss it as soon as its query has a second parameter.
      expect(mail.html).toContain(link.replace(/&/g, '&#38;'));
      expect(link.startsWith(`${app.config.publicUrl}/reset-password?token=`)).toBe(true);

      const reset = await postJson(app, '/api/auth/reset-password', {
        token: tokenOf(link),
        newPassword: NEW_PASSWORD,
      });
      expect(reset.statusCode).toBe(200);
      expect((await signIn(app, account.email, TEST_PASSWORD)).statusCode).toBe(401);
      expect((await signIn(app, account.email, NEW_PASSWORD)).statusCode).toBe(200);
      // Both sessions opened before the reset must be gone: the one from sign-up and the one from
      // the extra sign-in.
      for (const token of [account.token, other.headers['set-auth-token'] as string])
        expect(await app.authenticateToken(token)).toBeNull();

      // The first reset used up the token. Trying a third password shows that the refusal also
      // left NEW_PASSWORD in place.
      const again = await postJson(app, '/api/auth/reset-password', {
        token: tokenOf(link),
        newPassword: 'yet another one 8',
      });
      expect(again.statusCode).toBe(400);
      expect((await signIn(app, account.email, NEW_PASSWORD)).statusCode).toBe(200);
    });

    it('an address nobody has gets the same answer and no mail', async () => {
      const account = await server.signUp();
      const known = await askForReset(app, account.email);
      const unknown = await askForReset(app, `nobody-${Date.now()}@test.example`);
      expect(unknown.statusCode).toBe(known.statusCode);
      // Compared with the answer for a real account, not with fixed values, since any difference
      // would tell a caller which addresses are registered.
      expect(unknown.json()).toEqual(known.json());
      await sink.linkTo(account.email);
      expect(sink.mailsTo('nobody-')).toHaveLength(0);
    });

    it('a link older than an hour, or too short a password, changes nothing', async () => {
      const account = await server.signUp();
      await askForReset(app, account.email);
      const token = tokenOf(await sink.linkTo(account.email));
      // Tried while the token is still in date, so the 400 comes from the five-character password
      // and not from expiry.
      const short = await postJson(app, '/api/auth/reset-password', { token, newPassword: '12345' });
      expect(short.statusCode).toBe(400);
      // Instead of waiting an hour, the expiry of this one token is moved a second into the past;
      // its row is found by `reset-password:` plus the token. The column needs its double quotes
      // because PostgreSQL folds unquoted names to lower case.
      await sql`update auth_verification set "expiresAt" = now() - interval '1 second' where identifier = ${`reset-password:${token}`}`.execute(
        app.database.db,
      );
      const late = await postJson(app, '/api/auth/reset-password', { token, newPassword: NEW_PASSWORD });
      expect(late.statusCode).toBe(400);
      expect((await signIn(app, account.email, TEST_PASSWORD)).statusCode).toBe(200);
      expect(await app.authenticateToken(account.token)).not.toBeNull();
    });

    it('at most five links an hour go to one address', async () => {
      const account = await server.signUp();
      const answers = [];
      // Awaited one by one, so the answers keep the order of the requests: n from 0 to 4 gets 200,
      // n = 5 is the sixth and gets 429.
      for (let n = 0; n < 6; n += 1) answers.push((await askForReset(app, account.email)).statusCode);
      expect(answers).toEqual([200, 200, 200, 200, 200, 429]);
      await sink.linkTo(account.email);
      // The sign-up mail went to the same address, so only mails with a reset link are counted.
      expect(sink.mailsTo(account.email).filter((mail) => mail.text.includes('/reset-password'))).toHaveLength(5);
    });
  });

  describe('a verified address', () => {
    it('sign-up mails a link in English; opening it proves the address, and only then does the administrators’ list count', async () => {
      const admin = await server.signUp(ADMIN_EMAIL.toUpperCase());
      const link = await sink.linkTo(ADMIN_EMAIL);
      expect(sink.mailsTo(ADMIN_EMAIL).at(-1)?.subject).toBe('Confirm your e-mail address for Brixel');
      // On the administrators' list but not yet verified, so isAdmin is false. The same token is
      // checked again after the link was opened, which shows that an existing session gains the
      // right without a new sign-in.
      expect(await app.authenticateToken(admin.token)).toMatchObject({ email: ADMIN_EMAIL, isAdmin: false });

      const opened = await app.inject({ method: 'GET', url: new URL(link).pathname + new URL(link).search });
      expect(opened.statusCode).toBe(302);
      expect(await app.authenticateToken(admin.token)).toMatchObject({ isAdmin: true });
      const session = await app.inject({ method: 'GET', url: '/api/auth/get-session', headers: bearer(admin.token) });
      expect(session.json()).toMatchObject({ user: { emailVerified: true }, isAdmin: true });
    });

    it('"send again" mails a new link to the signed-in person', async () => {
      const account = await server.signUp();
      await sink.linkTo(account.email);
      // Counted only after the sign-up mail has come in, or that mail could be mistaken for the
      // new one and break the `sent + 1` below.
      const sent = sink.mailsTo(account.email).length;
      const again = await postJson(app, '/api/auth/send-verification-email', { email: account.email }, account.token);
      expect(again.statusCode).toBe(200);
      const second = await sink.linkTo(account.email, sent);
      expect(second).toContain('/api/auth/verify-email?token=');
      expect(sink.mailsTo(account.email)).toHaveLength(sent + 1);
    });
  });
});

describe('mail settings', () => {
  it.each([
    ['SMTP without a server', { MAIL_TRANSPORT: 'smtp' }, /SMTP_URL or SMTP_HOST/],
    ['a user without a password', { MAIL_TRANSPORT: 'smtp', SMTP_HOST: 'mail.test', SMTP_USER: 'me' }, /SMTP_PASSWORD/],
    ['an address of another scheme', { MAIL_TRANSPORT: 'smtp', SMTP_URL: 'http://mail.test' }, /SMTP_URL/],
  ])('%s stops the start with a message naming the setting', (_case, env, message) => {
    expect(() => loadMailSettings(env)).toThrow(message);
  });

  it('administrators’ addresses are kept in lower case, as the accounts keep theirs', () => {
    expect(loadConfig({ ADMIN_EMAILS: 'Boss@Example.COM, second@test.example' }).adminEmails).toEqual([
      'boss@example.com',
      'second@test.example',
    ]);
  });
});

describe('the development transport', () => {
  it('prints the mail and, for the test suites only, hands it out by address', async () => {
    // Both servers ask for the outbox and differ in nodeEnv alone, so the refusal in production
    // comes from the environment and not from the mail settings.
    const server = await createTestServer({ mail: { transport: 'console', from: 'x@test', outbox: true } });
    const production = await createTestServer({
      mail: { transport: 'console', from: 'x@test', outbox: true },
      nodeEnv: 'production',
    });
    try {
      const account = await server.signUp();
      const outbox = await server.app.inject({
        method: 'GET',
        url: `/api/dev/mail-outbox?to=${encodeURIComponent(account.email.toUpperCase())}`,
      });
      // Exactly one mail is expected, and it is found although the query spells the address in
      // upper case.
      expect(outbox.json()).toEqual([
        expect.objectContaining({ to: account.email, subject: 'Confirm your e-mail address for Brixel' }),
      ]);
      expect(server.logLines.some((line) => line.includes(`Mail to ${account.email}`))).toBe(true);
      expect(
        (await production.app.inject({ method: 'GET', url: '/api/dev/mail-outbox?to=a@b.c' })).statusCode,
      ).not.toBe(200);
    } finally {
      await server.close();
      await production.close();
    }
  });
});
