/*
 * Exercises phone verification from the settings and number parsing up to the HTTP routes, against
 * test servers started in the process. A test signs up an account, asks /api/sendSms for a code,
 * reads it back from the development outbox or the fake Twilio server, and hands it to
 * /api/verifySms. The console group shares one server, so its tests use fresh accounts and mostly
 * separate phone numbers to keep the sending limits apart. Where the API cannot show or cause a
 * state, such as an expired code, the tests go to the database directly.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeCode, normalizePhone } from '../src/verification/codes.ts';
import { loadSmsSettings } from '../src/verification/settings.ts';
import { smsLanguage } from '../src/verification/sms-text.ts';
import { bearer, createTestServer, type SignedUp, type TestServer } from './support/test-server.ts';
import { startFakeTwilio, type FakeTwilio } from './fixtures/fake-twilio.ts';

/**
 * Encodes the fields as a browser form would: { phone: '+1 2' } becomes phone=%2B1+2. The content
 * type has to travel with the string so that the server parses it as a form.
 */
const form = (fields: Record<string, string>) => ({
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  payload: new URLSearchParams(fields).toString(),
});

function client(server: TestServer, user: SignedUp) {
  const post = (url: string, fields: Record<string, string>, extra: Record<string, string> = {}) => {
    const body = form(fields);
    return server.app.inject({
      method: 'POST',
      url,
      headers: { ...bearer(user.token), ...body.headers, ...extra },
      payload: body.payload,
    });
  };
  // verify reads only the success flag of the answer and ignores the HTTP status. lastCode builds
  // a second client to reach outbox, takes the first four digits in a row from the last message's
  // text, and gives '' when nothing was sent.
  return {
    sendSms: (phone: string, extra?: Record<string, string>) => post('/api/sendSms', { phone }, extra),
    verify: async (code: string) => (await post('/api/verifySms', { code })).json().success as boolean,
    outbox: async () =>
      (
        await server.app.inject({ method: 'GET', url: '/api/dev/sms-outbox', headers: bearer(user.token) })
      ).json() as Array<{ phone: string; text: string; time: number }>,
    /** The code of the newest message sent for this user. */
    lastCode: async () => /(\d{4})/.exec((await client(server, user).outbox()).at(-1)?.text ?? '')?.[1] ?? '',
    // The flag is stored twice, as a column and inside the JSON document. Both are returned so
    // that a test notices when verification updates just one of them.
    isVerified: async () => {
      const row = await server.app.database.db
        .selectFrom('users')
        .select(['is_verified', 'document'])
        .where('id', '=', user.id)
        .executeTakeFirstOrThrow();
      return { column: row.is_verified, document: (row.document as unknown as { isVerified: boolean }).isVerified };
    },
  };
}

/** A stored record, as the app saves it before the dialog opens. */
async function storeRecord(server: TestServer, user: SignedUp) {
  // The cast skips the table's insert types, as only two columns are given. isVerified throws when
  // the user has no row, so a test has to store one before asking.
  await server.app.database.db
    .insertInto('users')
    .values({
      id: user.id,
      document: JSON.stringify({ id: user.id, isVerified: false, verificationCode: '' }),
    } as never)
    .execute();
}

/**
 * Gives a different code of the same shape: '0041' becomes '0042', and '9999' wraps to '0000'
 * through the modulo. The padding restores leading zeros lost in Number().
 */
const wrongCode = (code: string) => String((Number(code) + 1) % 10000).padStart(4, '0');

describe('codes and numbers', () => {
  it('makes four-digit codes, leading zeros included', () => {
    const codes = Array.from({ length: 2000 }, makeCode);
    expect(codes.every((code) => /^\d{4}$/.test(code))).toBe(true);
    // With evenly drawn digits a tenth of the codes start with 0, so 2000 draws without one would
    // practically mean that leading zeros are lost or excluded.
    expect(codes.some((code) => code.startsWith('0'))).toBe(true);
  });

  // Separators and a leading plus are stripped, but a number starting with 0 has no country code
  // and is refused. The rows with 5 and 16 digits lie outside the accepted lengths; 11 and 12
  // digits pass.
  it.each([
    { raw: '972501234567', phone: '972501234567' },
    { raw: ' +1 (555) 010-9999 ', phone: '15550109999' },
    { raw: '972.50.123.4567', phone: '972501234567' },
    { raw: '0501234567', phone: null },
    { raw: '97250abc4567', phone: null },
    { raw: '12345', phone: null },
    { raw: '1234567890123456', phone: null },
    { raw: '   ', phone: null },
  ])('reads $raw as $phone', ({ raw, phone }) => {
    expect(normalizePhone(raw)).toBe(phone);
  });

  // The first language listed decides: 'en-US,he;q=0.5' gives English although Hebrew is accepted
  // too. 'iw' is the older code for Hebrew, and 'hebrew' shows that merely starting with 'he' is
  // not enough.
  it.each([
    { header: 'he-IL,he;q=0.9,en;q=0.8', language: 'he' },
    { header: 'iw', language: 'he' },
    { header: 'en-US,he;q=0.5', language: 'en' },
    { header: 'hebrew', language: 'en' },
    { header: undefined, language: 'en' },
  ])('writes the SMS in $language for $header', ({ header, language }) => {
    expect(smsLanguage(header)).toBe(language);
  });
});

describe('sendSms and verifySms with the console transport', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await createTestServer();
  });
  afterAll(() => server.close());

  // A fresh account for each test keeps the limit of three messages per account from carrying over
  // between tests on the shared server.
  const newUser = async () => {
    const user = await server.signUp();
    await storeRecord(server, user);
    return { user, api: client(server, user) };
  };

  it('sends a code that verifies the account once', async () => {
    const { api } = await newUser();
    const sent = await api.sendSms('972501234567', { 'accept-language': 'he-IL' });
    expect(sent.json()).toEqual({ success: true });
    const [message] = await api.outbox();
    expect(message).toEqual({
      phone: '972501234567',
      text: expect.stringMatching(/^קוד .*\d{4}$/),
      time: expect.any(Number),
    });
    const code = await api.lastCode();
    expect(await api.verify(wrongCode(code))).toBe(false);
    expect(await api.isVerified()).toEqual({ column: false, document: false });
    expect(await api.verify(code)).toBe(true);
    expect(await api.isVerified()).toEqual({ column: true, document: true });
    // used up
    expect(await api.verify(code)).toBe(false);
  });

  it('logs the number and the code only in the development SMS line', async () => {
    const { api, user } = await newUser();
    const logged = server.logLines.length;
    await api.sendSms('15550100002');
    const code = await api.lastCode();
    expect(await api.verify(code)).toBe(true);
    const lines = server.logLines.slice(logged);
    const smsLines = lines.filter((line) => line.includes('SMS to +15550100002:'));
    expect(smsLines).toHaveLength(1);
    expect(smsLines[0]).toContain(code);
    // Without the leading time, whose year may be any four digits.
    const others = lines
      .filter((line) => !smsLines.includes(line))
      .map((line) => line.slice(line.indexOf(' ') + 1))
      .join('\n');
    for (const secret of ['15550100002', user.email, user.token]) expect(others).not.toContain(secret);
    // Word boundaries let the four digits occur inside a longer number without failing the test.
    expect(others).not.toMatch(new RegExp(`\\b${code}\\b`));
  });

  it('never stores the code itself', async () => {
    const { api, user } = await newUser();
    await api.sendSms('15550100001');
    const code = await api.lastCode();
    const row = await server.app.database.db
      .selectFrom('phone_verifications')
      .selectAll()
      .where('user_id', '=', user.id)
      .executeTakeFirstOrThrow();
    // The hex digest and the timestamps may hold any four digits by chance: compare whole values.
    expect(Object.values(row).map(String)).not.toContain(code);
    // An unkeyed digest of four digits falls to trying all 10,000.
    expect(row.code_hash).not.toBe(createHash('sha256').update(code).digest('hex'));
    const { document } = await server.app.database.db
      .selectFrom('users')
      .select('document')
      .where('id', '=', user.id)
      .executeTakeFirstOrThrow();
    expect((document as unknown as { verificationCode: string }).verificationCode).toBe('');
  });

  it.each([
    // Each its own number: a number confirms one account.
    {
      name: 'the fifth wrong try still leaves the right code usable',
      phone: '15550100021',
      wrongTries: 4,
      expired: false,
      replaced: false,
      matches: true,
    },
    {
      name: 'after five wrong tries the code is dead',
      phone: '15550100022',
      wrongTries: 5,
      expired: false,
      replaced: false,
      matches: false,
    },
    { name: 'an expired code', phone: '15550100023', wrongTries: 0, expired: true, replaced: false, matches: false },
    {
      name: 'a code from an earlier request',
      phone: '15550100024',
      wrongTries: 0,
      expired: false,
      replaced: true,
      matches: false,
    },
  ])('$name', async ({ phone, wrongTries, expired, replaced, matches }) => {
    const { api, user } = await newUser();
    await api.sendSms(phone);
    const code = await api.lastCode();
    // Wrong tries count against the code: after four, the right one still passes as the fifth
    // attempt; after five, it is refused as the sixth.
    for (let i = 0; i < wrongTries; i += 1) expect(await api.verify(wrongCode(code))).toBe(false);
    if (expired) {
      await server.app.database.db
        .updateTable('phone_verifications')
        .set({ expires_at: new Date(Date.now() - 1000) })
        .where('user_id', '=', user.id)
        .execute();
    }
    if (replaced) {
      await api.sendSms(phone);
      // If the digits repeat, the old code is also the current one and would be accepted, so the
      // case cannot be judged and ends here.
      const newer = await api.lastCode();
      if (newer === code) return; // one chance in 10 000: the same digits again
    }
    expect(await api.verify(code)).toBe(matches);
    expect((await api.isVerified()).column).toBe(matches);
  });

  it('keeps the newest code after a replacement', async () => {
    const { api } = await newUser();
    await api.sendSms('15550100003');
    await api.sendSms('15550100003');
    expect(await api.verify(await api.lastCode())).toBe(true);
  });

  it('limits sending per account and per number', async () => {
    const { api } = await newUser();
    // Different numbers, so that the per-number limit stays out of play and the fourth request can
    // only fail on the account's.
    for (const phone of ['15550100010', '15550100011', '15550100012'])
      expect((await api.sendSms(phone)).statusCode).toBe(200);
    const fourth = await api.sendSms('15550100013');
    expect(fourth.statusCode).toBe(429);
    expect(fourth.json().error).toMatch(/account/);
    // the first of the three frees its place an hour after it went out
    expect(Number(fourth.headers['retry-after'])).toBeGreaterThan(3500);
    expect(Number(fourth.headers['retry-after'])).toBeLessThanOrEqual(3600);

    const shared = '15550100099';
    // Now the reverse: a new account sends each time, so only the shared number can reach its
    // limit of three.
    for (let i = 0; i < 3; i += 1) expect((await (await newUser()).api.sendSms(shared)).statusCode).toBe(200);
    const another = await (await newUser()).api.sendSms(shared);
    expect(another.statusCode).toBe(429);
    expect(another.json().error).toMatch(/number/);
    expect(Number(another.headers['retry-after'])).toBeGreaterThan(3500);
  });

  it('lets only three of five simultaneous requests through', async () => {
    const { api } = await newUser();
    // Started together, so that they can overlap on the server. Counting earlier messages and
    // recording a new one must not interleave there, or more than three could pass.
    const answers = await Promise.all(
      ['15550100040', '15550100041', '15550100042', '15550100043', '15550100044'].map((phone) => api.sendSms(phone)),
    );
    // Which requests win is left open, hence the sort; comparing as strings is fine for
    // three-digit codes.
    expect(answers.map((answer) => answer.statusCode).sort()).toEqual([200, 200, 200, 429, 429]);
    expect(await api.outbox()).toHaveLength(3);
  });

  it('shows each caller only the messages of their own requests', async () => {
    const first = await newUser();
    const second = await newUser();
    await first.api.sendSms('15550100020');
    expect(await second.api.outbox()).toEqual([]);
    expect(await first.api.outbox()).toHaveLength(1);
  });

  it.each([
    { name: 'no phone', fields: {} as Record<string, string>, status: 400 },
    { name: 'letters', fields: { phone: 'call me' }, status: 400 },
    { name: 'a number without its country code', fields: { phone: '0501234567' }, status: 400 },
  ])('refuses $name', async ({ fields, status }) => {
    const { user } = await newUser();
    // Built by hand because the client's sendSms always sends a phone field, and one row needs it
    // absent.
    const body = form(fields);
    const response = await server.app.inject({
      method: 'POST',
      url: '/api/sendSms',
      headers: { ...bearer(user.token), ...body.headers },
      payload: body.payload,
    });
    expect(response.statusCode).toBe(status);
    expect(response.json().error).toEqual(expect.any(String));
    expect(await client(server, user).outbox()).toEqual([]);
  });

  it.each(['/api/sendSms', '/api/verifySms', '/api/dev/sms-outbox'])(
    'answers %s without a token with 401',
    async (url) => {
      // One payload serves both POST routes, and its phone and code are well formed, so a 401
      // comes from the missing token and not from bad input.
      const response = await server.app.inject({
        method: url.includes('outbox') ? 'GET' : 'POST',
        url,
        ...form({ phone: '15550100030', code: '1234' }),
      });
      expect(response.statusCode).toBe(401);
    },
  );
});

describe('the outbox', () => {
  it.each([
    { name: 'in production, even with the console transport', overrides: { nodeEnv: 'production' } },
    { name: 'on the default settings', overrides: { sms: loadSmsSettings({}) } },
  ])('does not exist $name', async ({ overrides }) => {
    const server = await createTestServer(overrides);
    try {
      const user = await server.signUp();
      // Sending works without the outbox, and here also without a stored user record; only reading
      // messages back is gone.
      expect((await client(server, user).sendSms('15550100050')).statusCode).toBe(200);
      const response = await server.app.inject({
        method: 'GET',
        url: '/api/dev/sms-outbox',
        headers: bearer(user.token),
      });
      expect(response.statusCode).toBe(404);
    } finally {
      await server.close();
    }
  });
});

describe('sendSms with the Twilio transport', () => {
  let twilio: FakeTwilio;
  let server: TestServer;
  beforeAll(async () => {
    twilio = await startFakeTwilio('AC123', 'the-token');
    // apiBase points the transport at the fake, which was started with the same account and token.
    // The outbox is switched on here so that the 404 further down shows it has no effect with this
    // transport.
    server = await createTestServer({
      sms: {
        transport: 'twilio',
        twilio: { accountSid: 'AC123', authToken: 'the-token', from: '+15550000000', apiBase: twilio.apiBase },
        outbox: true,
      },
    });
  });
  afterAll(async () => {
    await server.close();
    await twilio.close();
  });

  it('delivers the code to the provider', async () => {
    const user = await server.signUp();
    await storeRecord(server, user);
    const api = client(server, user);
    expect((await api.sendSms('972501234567')).json()).toEqual({ success: true });
    // The newest message is the one from this test. The plus sign is added on the way out:
    // '972501234567' arrives as '+972501234567'.
    const message = twilio.messages.at(-1);
    expect(message).toMatchObject({ To: '+972501234567', From: '+15550000000', Body: expect.stringMatching(/\d{4}$/) });
    // With no outbox to ask, the code comes from the end of the delivered text.
    expect(await api.verify(/(\d{4})$/.exec(message?.Body ?? '')?.[1] ?? '')).toBe(true);
  });

  it('reports a provider failure and offers no outbox', async () => {
    const user = await server.signUp();
    // The fake is shared by the group, so the finally resets the failure; left set, it would spoil
    // a later test. The API turns the provider's 500 into a 502.
    twilio.failWith = 500;
    try {
      expect((await client(server, user).sendSms('972501234568')).statusCode).toBe(502);
    } finally {
      twilio.failWith = null;
    }
    expect(
      (await server.app.inject({ method: 'GET', url: '/api/dev/sms-outbox', headers: bearer(user.token) })).statusCode,
    ).toBe(404);
  });
});

describe('SMS settings', () => {
  // An empty environment falls back to the console transport with the outbox off. For Twilio the
  // three TWILIO_ values suffice, as apiBase has a default.
  it.each([
    { env: {}, settings: { transport: 'console', outbox: false } },
    { env: { SMS_OUTBOX: 'on' }, settings: { transport: 'console', outbox: true } },
    {
      env: { SMS_TRANSPORT: 'twilio', TWILIO_ACCOUNT_SID: 'AC1', TWILIO_AUTH_TOKEN: 't', TWILIO_FROM: '+15550000000' },
      settings: {
        transport: 'twilio',
        twilio: { accountSid: 'AC1', authToken: 't', from: '+15550000000', apiBase: 'https://api.twilio.com' },
        outbox: false,
      },
    },
  ])('reads $env', ({ env, settings }) => {
    expect(loadSmsSettings(env)).toEqual(settings);
  });

  // Bad settings must fail with an error naming the variable. The first row lacks both token and
  // sender, and the message has to name at least the token.
  it.each([
    { env: { SMS_TRANSPORT: 'twilio', TWILIO_ACCOUNT_SID: 'AC1' }, error: /TWILIO_AUTH_TOKEN/ },
    { env: { SMS_TRANSPORT: 'pigeon' }, error: /SMS_TRANSPORT/ },
    { env: { SMS_OUTBOX: 'yes' }, error: /SMS_OUTBOX/ },
  ])('refuses $env', ({ env, error }) => {
    expect(() => loadSmsSettings(env)).toThrow(error);
  });
});
