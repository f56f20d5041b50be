/*
 * Drives the state objects behind the forgot-password, reset and account screens without a server
 * or a screen. A test hands a state stubbed services, calls one of its methods, waits for it, and
 * then compares the public fields a screen would show. Texts come back as their keys, so the
 * expected problems read as key names. Failures are made by rejecting a stub with the error type
 * and code that the state has to tell apart.
 */
import { describe, expect, it, vi } from 'vitest';
import { HttpError } from '../src/api/http';
import { AccountsError, type DeviceSession } from '../src/platform/accounts';
import { ForgotPasswordState, ResetPasswordState } from '../src/pages/forgot-password-state';
import { deviceName, MyAccountState, type MyAccountServices } from '../src/pages/my-account-state';
import { Utils } from '../src/services/utils';

// The keys stand for their texts: what a person is shown is named by its key.
const getRes = (key: string) => key;

describe('forgot password', () => {
  // Only the reset request and the prefilled address vary between the tests; `resetPassword` is
  // there to satisfy the service type.
  const forgot = (requestPasswordReset: (email: string) => Promise<void>, email = '') =>
    new ForgotPasswordState(
      { accounts: { requestPasswordReset, resetPassword: vi.fn() }, getRes, log: () => {} },
      email,
    );

  it('asks nothing for an address that is no address, and keeps what was typed', async () => {
    const ask = vi.fn(async () => {});
    const state = forgot(ask, 'not an address');
    await state.submit();
    expect(ask).not.toHaveBeenCalled();
    expect(state).toMatchObject({ problem: 'invalidEmail', sent: false, email: 'not an address' });
  });

  it.each([
    ['answered', async () => {}, { sent: true, problem: '' }],
    [
      'limited',
      async () => Promise.reject(new AccountsError('too many', 'HTTP_429')),
      { sent: false, problem: 'tooManyEmails' },
    ],
    [
      'out of reach',
      async () => Promise.reject(new TypeError('fetch failed')),
      { sent: false, problem: 'thereWasAProblemPleaseTryAgain' },
    ],
  ])('a request that is %s shows so', async (_case, answer, shown) => {
    // The blanks around the address must not make it invalid, or the first row could not end with
    // `sent: true`.
    const state = forgot(answer, ' someone@test.example ');
    await state.submit();
    // `busy` has to fall back to false after a rejection as well as after an answer.
    expect(state).toMatchObject({ ...shown, busy: false });
  });
});

describe('the reset page', () => {
  // The 6 is the shortest password accepted: '12345' is refused before any request, '123456' goes
  // through with the token 'tok-1'.
  const reset = (resetPassword: (token: string, password: string) => Promise<void>) =>
    new ResetPasswordState(
      { accounts: { requestPasswordReset: vi.fn(), resetPassword }, getRes, log: () => {} },
      'tok-1',
      6,
      Utils.format,
    );

  it('holds a new password to the sign-up length before asking', async () => {
    const set = vi.fn(async () => {});
    const state = reset(set);
    state.setPassword('12345');
    await state.submit();
    expect(set).not.toHaveBeenCalled();
    expect(state.problem).toBe('passwordTooShort');
    // The same state is submitted again, so a refused password must not block the next try.
    state.setPassword('123456');
    await state.submit();
    expect(set).toHaveBeenCalledWith('tok-1', '123456');
    expect(state.done).toBe(true);
  });

  it('a used or expired link says so and leaves only the way back', async () => {
    const state = reset(async () => Promise.reject(new AccountsError('Invalid token', 'INVALID_TOKEN')));
    state.setPassword('a good password');
    await state.submit();
    expect(state).toMatchObject({ done: false, linkInvalid: true, problem: 'resetLinkInvalid' });
  });
});

describe('my account', () => {
  // Times count back from noon UTC on 2 January 2027: 90 minutes ago is 10:30, 5 minutes ago is
  // 11:55.
  const session = (id: string, userAgent: string, minutesAgo: number): DeviceSession => ({
    id,
    token: `token-${id}`,
    userAgent,
    lastActive: new Date(Date.UTC(2027, 0, 2, 12, 0) - minutesAgo * 60_000),
  });

  // The overrides are spread last, so a test replaces one call and keeps the working stubs for the
  // rest.
  function account(
    overrides: Partial<MyAccountServices['accounts']> = {},
    exportData: MyAccountServices['exportData'] = vi.fn(),
  ) {
    const messages: string[] = [];
    const services: MyAccountServices = {
      accounts: {
        // Session 'b' is the device in use, which is what marks it as current in the list.
        sessionInfo: async () => ({ sessionId: 'b', email: 'me@test.example', emailVerified: false }),
        listSessions: async () => [
          session('a', 'Mozilla/5.0 (Linux; Android 15) Chrome/140.0 Mobile Safari/537.36', 90),
          session('b', 'Mozilla/5.0 (X11; Linux x86_64) Firefox/140.0', 5),
          session('c', '', 1),
        ],
        sendVerificationEmail: vi.fn(async () => {}),
        changePassword: vi.fn(async () => {}),
        revokeSession: vi.fn(async () => {}),
        revokeOtherSessions: vi.fn(async () => {}),
        ...overrides,
      },
      exportData,
      saveFile: vi.fn(),
      // Two texts carry `%s` places so that the filled-in result can be checked; other keys come
      // back as themselves.
      getRes: (key) => ({ deviceOn: '%s on %s', lastActive: 'Last active %s' })[key] ?? key,
      languageCode: () => 'en',
      showMessage: (text) => messages.push(text),
      log: () => {},
    };
    return { state: new MyAccountState(services), services, messages };
  }

  it('lists this device first and marked, the others newest first, each named by its browser and system', async () => {
    const { state } = account();
    await state.load();
    expect(state.emailVerified).toBe(false);
    // By time alone the order would be c, b, a. The current device b is lifted to the front, and
    // c, with an empty user agent, gets the text for an unknown device.
    expect(state.devices.map((device) => [device.id, device.label, device.current])).toEqual([
      ['b', 'Firefox on Linux', true],
      ['c', 'unknownDevice', false],
      ['a', 'Chrome on Android', false],
    ]);
    // Only the year is compared, because the rest depends on the time zone and date format of the
    // machine. The session is far enough from New Year to fall in 2027 everywhere.
    expect(state.devices[0].lastActive).toMatch(/^Last active .*2027/);
  });

  it('a wrong current password keeps both fields as typed and says which one was wrong', async () => {
    const changePassword = vi.fn(async () => Promise.reject(new AccountsError('Invalid password', 'INVALID_PASSWORD')));
    const { state } = account({ changePassword });
    state.setField('currentPassword', 'old one');
    state.setField('newPassword', 'new one 123');
    await state.changePassword();
    expect(state).toMatchObject({
      currentPassword: 'old one',
      newPassword: 'new one 123',
      passwordProblem: 'currentPasswordWrong',
      busy: null,
    });
  });

  // The status alone separates the two messages: 429 is the limit, 500 a plain failure.
  it.each([
    ['the hourly limit', new HttpError(429, '{}'), 'downloadLimit'],
    ['a failure', new HttpError(500, 'boom'), 'downloadFailed'],
  ])('a download refused by %s says so and saves nothing', async (_case, error, message) => {
    const { state, services, messages } = account({}, async () => Promise.reject(error));
    await state.downloadMyData();
    expect(messages).toEqual([message]);
    expect(services.saveFile).not.toHaveBeenCalled();
  });

  // These strings name several systems or browsers at once: the Edge one also holds Chrome and
  // Safari, the Chrome one Safari, and the iPhone one "Mac OS X". The more specific name has to
  // win, and a client that matches nothing gives null.
  it.each([
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 Version/18.0 Mobile/15E148 Safari/604.1',
      'Safari on iOS',
    ],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) Chrome/140.0 Safari/537.36 Edg/140.0', 'Edge on Windows'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5) Chrome/140.0 Safari/537.36', 'Chrome on macOS'],
    ['curl/8.0', null],
  ])('%s is %s', (userAgent, name) => {
    expect(deviceName(userAgent, (browser, system) => `${browser} on ${system}`)).toBe(name);
  });
});
