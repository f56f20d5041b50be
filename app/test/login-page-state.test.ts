/*
 * Exercises LoginPageState through its sign-in handler and its button handlers, with the flows,
 * alerts, delay and launcher replaced by fakes. Before each test a fresh holder, alert list and
 * services object are built and given to a new state, so nothing carries over. A test then decides
 * what a flow resolves or rejects with, agrees to the terms, runs a handler and reads back the
 * alerts, the recorded calls and the loading flag. Expected messages are looked up by key in the
 * English locale file, so rewording a translation does not break them.
 */
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { beforeAll, beforeEach, afterEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../src/services/log';
import { AppTranslations } from '../src/language/app-translations';
import { AccountsError, EMAIL_ALREADY_IN_USE, TOO_MANY_ATTEMPTS, type Account } from '../src/platform/accounts';
import { ACCOUNT_NOT_LINKED, NOT_LINKED_TEXT } from '../src/platform/identity-providers';
import { LoginPageState, SignInKind, type LoginPageServices, type SignInHolder } from '../src/pages/login_page_state';

/**
 * Resolved against this module, so the tests do not depend on the working directory. The trailing
 * slash matters because asset paths are appended to it as plain text.
 */
const PUBLIC = fileURLToPath(new URL('../public/', import.meta.url));
/**
 * Raw texts by key. A "%s" placeholder is still in them, so tests that expect a filled-in message
 * do the replacing themselves.
 */
let en: Record<string, string>;
const ACCOUNT: Account = { uid: 'u1', email: 'u1@example.test' };

/**
 * These names key both FLOW_OF and the fake holder, so a flow added here without a mock for it
 * fails type checking.
 */
type Flow =
  | 'signInWithGoogle'
  | 'signInWithFacebook'
  | 'signInWithEmailAndPassword'
  | 'signInWithTwitter'
  | 'signInWithApple'
  | 'createUserWithEmailAndPassword';

/**
 * Record demands an entry for each SignInKind, so a new kind cannot be added without saying which
 * flow it runs. The tests use the map to find the mock to prepare and to check.
 */
const FLOW_OF: Record<SignInKind, Flow> = {
  [SignInKind.Google]: 'signInWithGoogle',
  [SignInKind.Facebook]: 'signInWithFacebook',
  [SignInKind.EmailAndPassword]: 'signInWithEmailAndPassword',
  [SignInKind.Twitter]: 'signInWithTwitter',
  [SignInKind.Apple]: 'signInWithApple',
  [SignInKind.Register]: 'createUserWithEmailAndPassword',
};

let log: ReturnType<typeof captureLog>;
/**
 * Typed as mocks so that tests can call mockResolvedValue and the like. The cast to SignInHolder
 * happens only where it is handed to the services.
 */
let holder: { [K in Flow]: ReturnType<typeof vi.fn> } & { updateAuthListener: ReturnType<typeof vi.fn> };
/**
 * The loading flag is stored as it was when the alert appeared. Read after the handler has
 * finished, it could not show whether the overlay was already gone behind the message.
 */
let alerts: { message: string; loading: boolean }[];
let services: LoginPageServices;
let state: LoginPageState;

beforeAll(async () => {
  // Has to come before load, so that the locale assets are read from disk under the public folder.
  AppTranslations.setAssetReader((path) => readFile(PUBLIC + path, 'utf8'));
  await AppTranslations.load({ languageCode: 'en' });
  en = JSON.parse(await readFile(PUBLIC + 'assets/locale/localization_en.json', 'utf8')) as Record<string, string>;
});

beforeEach(() => {
  log = captureLog();
  // New mocks for each test, so call counts start from zero and no prepared result is left from
  // the test before.
  holder = {
    signInWithGoogle: vi.fn(),
    signInWithFacebook: vi.fn(),
    signInWithEmailAndPassword: vi.fn(),
    signInWithTwitter: vi.fn(),
    signInWithApple: vi.fn(),
    createUserWithEmailAndPassword: vi.fn(),
    updateAuthListener: vi.fn(),
  };
  alerts = [];
  // The fake delay resolves at once, so the wait before a listener refresh costs no real time
  // here. The test about that wait puts in its own.
  services = {
    holder: holder as unknown as SignInHolder,
    // Reads state when an alert is shown, not when this object is built, so it does not matter
    // that state is assigned further down.
    showAlert: (message) => alerts.push({ message, loading: state.loading }),
    openRegisterDialog: vi.fn(),
    delay: vi.fn(async () => undefined),
    canLaunch: () => true,
    launch: vi.fn(async () => undefined),
    termsUrl: 'https://example.test/terms-of-use/',
    enabledProviders: async () => new Set(['google', 'apple'] as const),
  };
  // Some tests later reassign services.delay or services.canLaunch. That works only while the
  // state reads them from this same object at the moment of use.
  state = new LoginPageState(services);
});
// Ends the capture even after a failed test, so the next captureLog starts on its own.
afterEach(() => log.stop());

const logged = () => log.lines;

describe('_handleSignIn by kind and outcome', () => {
  // A refresh does not simply follow success. A failed Google sign-in still refreshes the listener
  // while a failed Twitter or Apple one does not, an empty answer from Facebook or Apple both
  // alerts and refreshes, and registration does not refresh even when it succeeds.
  it.each([
    { kind: SignInKind.Google, outcome: 'account', alert: undefined, refreshes: true },
    { kind: SignInKind.Google, outcome: 'fails', alert: 'thereWasAProblemPleaseTryAgain', refreshes: true },
    { kind: SignInKind.Facebook, outcome: 'account', alert: undefined, refreshes: true },
    { kind: SignInKind.Facebook, outcome: 'nothing', alert: 'thereWasAProblemPleaseTryAgain', refreshes: true },
    { kind: SignInKind.EmailAndPassword, outcome: 'account', alert: undefined, refreshes: true },
    { kind: SignInKind.EmailAndPassword, outcome: 'fails', alert: 'emailOrPasswordAreIncorrect', refreshes: false },
    { kind: SignInKind.EmailAndPassword, outcome: 'banned', alert: 'accountBanned', refreshes: false },
    { kind: SignInKind.Twitter, outcome: 'account', alert: undefined, refreshes: true },
    { kind: SignInKind.Twitter, outcome: 'fails', alert: 'thereWasAProblemPleaseTryAgain', refreshes: false },
    { kind: SignInKind.Apple, outcome: 'nothing', alert: 'thereWasAProblemPleaseTryAgain', refreshes: true },
    { kind: SignInKind.Apple, outcome: 'fails', alert: 'thereWasAProblemPleaseTryAgain', refreshes: false },
    { kind: SignInKind.Register, outcome: 'account', alert: undefined, refreshes: false },
    { kind: SignInKind.Register, outcome: 'in use', alert: 'Email address already in use', refreshes: false },
    { kind: SignInKind.Register, outcome: 'fails', alert: 'thereWasAProblemPleaseTryAgain', refreshes: false },
    { kind: SignInKind.Register, outcome: 'banned e-mail', alert: 'emailOfBannedAccount', refreshes: false },
  ])('kind $kind, flow gives "$outcome": alert $alert', async ({ kind, outcome, alert, refreshes }) => {
    const flow = holder[FLOW_OF[kind]];
    if (outcome === 'account') flow.mockResolvedValue(ACCOUNT);
    if (outcome === 'nothing') flow.mockResolvedValue(null);
    // The same error serves each kind with a "fails" row, yet only EmailAndPassword turns it into
    // "emailOrPasswordAreIncorrect". The alert therefore depends on the kind, not on this text.
    if (outcome === 'fails') flow.mockRejectedValue(new Error('Invalid email or password'));
    // A plain Error with the constant as its message and no code, unlike the two AccountsError
    // cases below, which carry a code as second argument.
    if (outcome === 'in use') flow.mockRejectedValue(new Error(EMAIL_ALREADY_IN_USE));
    if (outcome === 'banned')
      flow.mockRejectedValue(new AccountsError('This account has been banned and cannot sign in.', 'ACCOUNT_BANNED'));
    if (outcome === 'banned e-mail') flow.mockRejectedValue(new AccountsError('banned', 'EMAIL_BANNED'));
    // Without this the handler stops at the request to agree and the prepared flow is not reached.
    state.setTermsAgreed(true);

    // Awaited to the end, delay included, so a listener refresh has already happened when it is
    // counted below. Credentials are passed for each kind, but only the two password kinds are
    // checked for using them.
    await state._handleSignIn(kind, { email: 'a@b.test', pass: 'secret' });

    expect(flow).toHaveBeenCalledTimes(1);
    if (kind === SignInKind.EmailAndPassword || kind === SignInKind.Register)
      expect(flow).toHaveBeenCalledWith('a@b.test', 'secret');
    // The false here is the flag captured with the alert. An empty list proves that success shows
    // no message at all.
    expect(alerts).toEqual(alert ? [{ message: en[alert], loading: false }] : []);
    expect(holder.updateAuthListener).toHaveBeenCalledTimes(refreshes ? 1 : 0);
    expect(state.loading).toBe(false);
  });

  // A numeric enum object also holds its member names as values, so without the filter the six
  // kinds would come out as twelve entries, half of them strings.
  it.each(Object.values(SignInKind).filter((kind) => typeof kind === 'number'))(
    'kind %i with the terms not agreed only asks to agree',
    async (kind) => {
      await state._handleSignIn(kind as SignInKind, { email: 'a@b.test', pass: 'secret' });
      expect(alerts).toEqual([{ message: en.pleaseAgreeToTerms, loading: false }]);
      // Looks at all six flows, not just the one for this kind, so a wrong dispatch would show up
      // too.
      for (const flow of Object.values(FLOW_OF)) expect(holder[flow]).not.toHaveBeenCalled();
    },
  );

  it.each([SignInKind.Google, SignInKind.Facebook, SignInKind.Twitter, SignInKind.Apple])(
    'kind %i refused because a password account holds the address says so, at once and only that',
    async (kind) => {
      holder[FLOW_OF[kind]].mockRejectedValue(new AccountsError(NOT_LINKED_TEXT, ACCOUNT_NOT_LINKED));
      state.setTermsAgreed(true);
      await state._handleSignIn(kind);
      expect(alerts).toEqual([{ message: en.emailRegisteredWithPassword, loading: false }]);
      // The listener refresh waits on delay first, so an untouched delay shows that this refusal
      // skipped that path, unlike an ordinary Google failure.
      expect(services.delay).not.toHaveBeenCalled();
      expect(state.loading).toBe(false);
    },
  );

  it('waits two seconds, with the overlay hidden, before refreshing the sign-in listener', async () => {
    // Assigned inside the Promise executor, which runs only once delay is called. The "!" tells
    // the compiler that this happens before release is used.
    let release!: () => void;
    services.delay = vi.fn(() => new Promise<void>((resolve) => (release = resolve)));
    holder.signInWithEmailAndPassword.mockResolvedValue(ACCOUNT);
    state.setTermsAgreed(true);
    // Not awaited yet: the promise stays pending until release is called, and the checks below
    // need the moment in between.
    const running = state._handleSignIn(SignInKind.EmailAndPassword, { email: 'a@b.test', pass: 'secret' });
    // Polls because the handler reaches the delay only after the awaited flow has settled, some
    // turns later.
    await vi.waitFor(() => expect(services.delay).toHaveBeenCalledWith(2000));
    expect(state.loading).toBe(false);
    expect(holder.updateAuthListener).not.toHaveBeenCalled();
    release();
    await running;
    expect(holder.updateAuthListener).toHaveBeenCalledTimes(1);
    expect(logged()).toContain('********  fixFirebaseLoginBug    ********');
  });
});

describe('buttons', () => {
  // Blanks alone count as no e-mail, and when both fields are empty the e-mail is the one asked
  // for.
  it.each([
    { email: '', password: 'secret', missing: 'enterYourEmail' },
    { email: '   ', password: 'secret', missing: 'enterYourEmail' },
    { email: '', password: '', missing: 'enterYourEmail' },
    { email: 'a@b.test', password: '', missing: 'enterYourPassword' },
  ])(
    '"login" with e-mail "$email" and password "$password" says what is missing and signs nothing in',
    async ({ email, password, missing }) => {
      // With the terms agreed, the single alert below has to come from the empty field and not
      // from the terms check.
      state.setTermsAgreed(true);
      state.setField('loginEmail', email);
      state.setField('loginPassword', password);
      await state.onLoginPressed();
      expect(holder.signInWithEmailAndPassword).not.toHaveBeenCalled();
      expect(alerts).toEqual([{ message: en[missing], loading: false }]);
      expect(logged()).toContain('no data');
    },
  );

  it('"register" asks to agree first, and opens the dialog once agreed', () => {
    state.onRegisterPressed();
    // The first press leaves exactly one alert and no dialog; the second, after agreeing, goes
    // straight to the dialog.
    expect(alerts.map((alert) => alert.message)).toEqual([en.pleaseAgreeToTerms]);
    expect(services.openRegisterDialog).not.toHaveBeenCalled();
    state.setTermsAgreed(true);
    state.onRegisterPressed();
    expect(services.openRegisterDialog).toHaveBeenCalledTimes(1);
  });

  it('"createAccount" closes the dialog at once while the registration runs under the overlay', async () => {
    let finish!: (account: Account) => void;
    // Stays pending until finish is called, which keeps the registration running while the overlay
    // is checked.
    holder.createUserWithEmailAndPassword.mockReturnValue(new Promise<Account>((resolve) => (finish = resolve)));
    state.setTermsAgreed(true);
    state.setField('registerEmail', 'new@b.test');
    state.setField('registerPassword', 'secret');
    const close = vi.fn();
    const registration = state.onCreateAccountPressed(close);
    // Nothing has been awaited since the press, so closing the dialog and raising the overlay must
    // both happen synchronously in the handler.
    expect(close).toHaveBeenCalledTimes(1);
    expect(state.loading).toBe(true);
    finish(ACCOUNT);
    await registration;
    expect(state.loading).toBe(false);
    expect(holder.createUserWithEmailAndPassword).toHaveBeenCalledWith('new@b.test', 'secret');
  });

  it.each([
    { email: 'new@b.test', password: '', missing: 'enterYourPassword' },
    { email: '', password: 'secret', missing: 'enterYourEmail' },
    { email: '  ', password: 'secret', missing: 'enterYourEmail' },
  ])(
    '"createAccount" with e-mail "$email" and password "$password" keeps the dialog open, starts nothing and says what is missing',
    ({ email, password, missing }) => {
      state.setTermsAgreed(true);
      state.setField('registerEmail', email);
      state.setField('registerPassword', password);
      const close = vi.fn();
      // A refused press returns undefined instead of a promise, so there is nothing to wait for.
      // The reason goes into registerProblem, since the dialog is still open to show it.
      expect(state.onCreateAccountPressed(close)).toBeUndefined();
      expect(close).not.toHaveBeenCalled();
      expect(holder.createUserWithEmailAndPassword).not.toHaveBeenCalled();
      expect(state.registerProblem).toBe(en[missing]);
    },
  );

  // The addresses fail for a domain without a dot, a blank inside, and nothing before the "@". The
  // password "12345" has five characters, one below the minimum of six.
  it.each([
    { email: 'new@b', password: 'secret', problem: 'invalidEmail' },
    { email: 'new b@b.test', password: 'secret', problem: 'invalidEmail' },
    { email: '@b.test', password: 'secret', problem: 'invalidEmail' },
    { email: 'new@b.test', password: '12345', problem: 'passwordTooShort' },
  ])(
    '"createAccount" with $email / $password keeps the dialog open with what was typed and says why',
    ({ email, password, problem }) => {
      state.setTermsAgreed(true);
      state.setField('registerEmail', email);
      state.setField('registerPassword', password);
      const close = vi.fn();
      expect(state.onCreateAccountPressed(close)).toBeUndefined();
      expect(close).not.toHaveBeenCalled();
      expect(holder.createUserWithEmailAndPassword).not.toHaveBeenCalled();
      // Puts the minimum length into passwordTooShort. A text without "%s" passes through replace
      // unchanged.
      expect(state.registerProblem).toBe(en[problem].replace('%s', '6'));
      expect([state.registerEmail, state.registerPassword]).toEqual([email, password]);
      // mending a field takes the message away
      state.setField('registerPassword', password + '6');
      expect(state.registerProblem).toBe('');
    },
  );

  it('"createAccount" sends the address without the blanks a keyboard may add', async () => {
    holder.createUserWithEmailAndPassword.mockResolvedValue(ACCOUNT);
    state.setTermsAgreed(true);
    state.setField('registerEmail', ' new@b.test ');
    // Exactly six characters, so this also pins the lower limit as accepted.
    state.setField('registerPassword', '123456');
    await state.onCreateAccountPressed(vi.fn());
    expect(holder.createUserWithEmailAndPassword).toHaveBeenCalledWith('new@b.test', '123456');
  });

  it.each([
    { code: 'INVALID_EMAIL', alert: 'invalidEmail' },
    { code: 'PASSWORD_TOO_SHORT', alert: 'passwordTooShort' },
  ])('a registration the server refuses with $code says why and keeps what was typed', async ({ code, alert }) => {
    holder.createUserWithEmailAndPassword.mockRejectedValue(new AccountsError('refused', code));
    state.setTermsAgreed(true);
    state.setField('registerEmail', 'new@b.test');
    // Long enough to pass the page's own check, so the refusal can only come from the rejected
    // flow.
    state.setField('registerPassword', 'secret');
    await state.onCreateAccountPressed(vi.fn());
    // Shown as an alert and not through registerProblem, because the dialog was closed as soon as
    // the registration started.
    expect(alerts).toEqual([{ message: en[alert].replace('%s', '6'), loading: false }]);
    expect([state.registerEmail, state.registerPassword]).toEqual(['new@b.test', 'secret']);
  });

  it.each([
    { kind: SignInKind.EmailAndPassword, key: 'tooManySignInAttempts', retryAfterSeconds: 600 },
    { kind: SignInKind.Register, key: 'tooManySignUps', retryAfterSeconds: 3600 },
  ])(
    'a refusal for too many attempts (kind $kind) says so and when to try again, not that the password is wrong',
    async ({ kind, key, retryAfterSeconds }) => {
      // Only Date is replaced, so real timers keep running. The start is given in local time,
      // which makes the expected clock times the same in any time zone.
      vi.useFakeTimers({ now: new Date(2027, 0, 2, 14, 5), toFake: ['Date'] });
      try {
        holder[FLOW_OF[kind]].mockRejectedValue(new AccountsError('Too many', TOO_MANY_ATTEMPTS, retryAfterSeconds));
        state.setTermsAgreed(true);
        await state._handleSignIn(kind, { email: 'a@b.test', pass: 'secret' });
        // The clock stands still, so this arrives at the same instant as the page did: 14:05 plus
        // 600 seconds is 14:15, and plus 3600 seconds is 15:05.
        const at = new Date(Date.now() + retryAfterSeconds * 1000).toLocaleTimeString('en', {
          hour: '2-digit',
          minute: '2-digit',
        });
        expect(alerts).toEqual([{ message: en[key].replace('%s', at), loading: false }]);
        // Fixed times as a second check, since the value above is computed and could share a
        // mistake with the page.
        expect(alerts[0].message).toMatch(kind === SignInKind.Register ? /03:05 PM/ : /02:15 PM/);
      } finally {
        // In finally, so a failed expectation does not leave the frozen clock to later tests.
        vi.useRealTimers();
      }
    },
  );

  it('the terms text opens the terms page, or fails when it cannot be opened', async () => {
    await state._launchURL();
    expect(services.launch).toHaveBeenCalledWith('https://example.test/terms-of-use/');
    services.canLaunch = () => false;
    // The failure arrives as a rejected promise that names the address, not as a quiet return.
    await expect(state._launchURL()).rejects.toThrow('Could not launch https://example.test/terms-of-use/');
  });
});
