/*
 * Exercises the state behind the phone verification dialog, from composing a number through
 * sending the SMS to checking the typed code, without a network or a rendered page. A fake server
 * records the numbers and codes it receives and answers as its options say, while the dialog
 * helper wires it to a fresh state and collects what the state reports on closing. The flow under
 * test has two steps, number and code, and many cases check which step the state is on after a
 * refusal or failure. Tests about the resend countdown run on fake timers and also check that none
 * is left running.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SmsRequestOutcome } from '../src/api/verification';
import { captureLog } from '../src/services/log';
import {
  countryList,
  defaultCountry,
  fullPhoneNumber,
  PhoneVerificationState,
  SEND_AGAIN_AFTER_MS,
  type VerificationServer,
} from '../src/pages/phone-verification-state';

/**
 * The one code the fake server accepts. Its leading zero would be lost if a code were ever handled
 * as a number.
 */
const CODE = '0427';

/**
 * With no options every send succeeds and CODE is the one match. A failure option wins over the
 * rest, and queued outcomes win over the standing limit.
 */
interface FakeOptions {
  sendFails?: boolean;
  limited?: boolean;
  checkFails?: boolean;
  /** The typed code matched, but the number confirmed another account meanwhile. */
  numberTaken?: boolean;
  /** What each send answers in turn; 'done' once they are used up. */
  outcomes?: SmsRequestOutcome[];
}

/**
 * The two logs differ on failure: a send that throws is not recorded, whereas a check is recorded
 * before it can throw. Tests can therefore count check attempts even when the server is
 * unreachable.
 */
function fakeServer(options: FakeOptions = {}) {
  const sent: string[] = [];
  const checked: string[] = [];
  const server: VerificationServer = {
    sendVerificationCode: async (phone) => {
      if (options.sendFails) throw new Error('offline');
      sent.push(phone);
      // shift consumes the caller's array, so each queued outcome serves a single send. After that
      // the standing limit applies, if set, and otherwise the send succeeds.
      const outcome = options.outcomes?.shift() ?? (options.limited ? 'limitReached' : 'done');
      return outcome === 'limitReached' ? { outcome, retryAfterSeconds: 1800 } : { outcome };
    },
    verifySms: async (code) => {
      checked.push(code);
      if (options.checkFails) throw new Error('offline');
      // A wrong code still gets a plain false here; the number is reported as taken for the right
      // code alone.
      if (options.numberTaken && code === CODE) return 'numberInUse';
      return code === CODE;
    },
  };
  return { server, sent, checked };
}

/**
 * Keeps every value the state reports through its callback. closed() counts the matches among
 * them, so a cancelled dialog shows up in results as false but leaves closed() at 0.
 */
function dialog(languageCode = 'en', options?: FakeOptions) {
  const fake = fakeServer(options);
  const results: boolean[] = [];
  const state = new PhoneVerificationState(fake.server, languageCode, (matched) => results.push(matched));
  return { state, ...fake, closed: () => results.filter(Boolean).length, results };
}

describe('the phone number', () => {
  it.each([
    { dialCode: '972', typed: '0501234567', full: '972501234567' },
    { dialCode: '972', typed: '501234567', full: '972501234567' },
    { dialCode: '972', typed: '  0501234567 ', full: '972501234567' },
    { dialCode: '1', typed: '2025550100', full: '12025550100' },
    { dialCode: '1', typed: '00441234', full: '10441234' },
    { dialCode: '1', typed: '   ', full: undefined },
    { dialCode: '1', typed: '', full: undefined },
  ])('$dialCode with "$typed" → $full', ({ dialCode, typed, full }) => {
    // Surrounding blanks go first, then a single leading zero, then the dial code is put in front.
    // So 0501234567 becomes 972501234567, while 00441234 loses just one zero and gives 10441234.
    // Nothing but blanks yields undefined, not a bare dial code.
    expect(fullPhoneNumber(dialCode, typed)).toBe(full);
  });

  it.each([
    { languageCode: 'he', iso: 'IL', dialCode: '972', name: 'ישראל', flag: '🇮🇱' },
    { languageCode: 'en', iso: 'US', dialCode: '1', name: 'United States', flag: '🇺🇸' },
    { languageCode: 'fr', iso: 'US', dialCode: '1', name: 'États-Unis', flag: '🇺🇸' },
  ])('starts with $iso for "$languageCode"', ({ languageCode, iso, dialCode, name, flag }) => {
    // The language decides both the country and the wording of its name: French falls back to the
    // US entry but names it in French.
    expect(defaultCountry(languageCode)).toEqual({ iso, dialCode, name, flag });
  });

  it('lists the countries by their name in the app language, each with digits to dial', () => {
    const names = countryList('en').map((country) => country.name);
    // Sorted with the locale's rules because plain code order would put accented initials after Z.
    // The copy keeps sort from reordering the list being checked.
    expect(names).toEqual([...names].sort((a, b) => a.localeCompare(b, 'en')));
    // Digits alone, with no plus sign, because the dial code is joined directly to the typed
    // number.
    expect(countryList('he').every((country) => /^\d+$/.test(country.dialCode))).toBe(true);
  });
});

describe('sending the SMS', () => {
  it('sends the composed number and moves to the code step', async () => {
    const { state, sent } = dialog('he');
    state.setPhone('050-1234567');
    // Left unawaited so that the progress state can be seen while the request is still open; it
    // has to be set before the first await inside sendSms.
    const sending = state.sendSms();
    expect([state.sending, state.codeSent]).toEqual([true, false]);
    await sending;
    // Just the leading zero is dropped. The hyphen goes to the server as typed.
    expect(sent).toEqual(['97250-1234567']);
    expect([state.sending, state.codeSent]).toEqual([false, true]);
  });

  it('sends nothing for a number of blanks, and says what is missing until a number is typed', async () => {
    const { state, sent } = dialog();
    state.setPhone('   ');
    await state.sendSms();
    expect(sent).toEqual([]);
    expect(state.codeSent).toBe(false);
    expect(state.numberMissing).toBe(true);
    // One typed character is enough to clear the hint, long before the number is complete.
    state.setPhone('2');
    expect(state.numberMissing).toBe(false);
  });

  it('stays on the phone step with the number when the server refuses it, and sends once it is mended', async () => {
    // One queued refusal: the first send gets it and the second falls through to success.
    const { state, sent } = dialog('en', { outcomes: ['invalidNumber'] });
    state.setPhone('12');
    await state.sendSms();
    expect({
      sending: state.sending,
      codeSent: state.codeSent,
      numberInvalid: state.numberInvalid,
      phone: state.phone,
    }).toEqual({
      sending: false,
      codeSent: false,
      numberInvalid: true,
      phone: '12',
    });
    state.setPhone('2025550100');
    expect(state.numberInvalid).toBe(false);
    await state.sendSms();
    // The refused number was sent too, as dial code 1 followed by the typed 12.
    expect(sent).toEqual(['112', '12025550100']);
    expect(state.codeSent).toBe(true);
  });

  it('says a number that confirmed another account is taken, on sending and on a code checked too late', async () => {
    const refused = dialog('en', { outcomes: ['numberInUse'] });
    refused.state.setPhone('2025550100');
    await refused.state.sendSms();
    expect([refused.state.codeSent, refused.state.numberInUse, refused.state.phone]).toEqual([
      false,
      true,
      '2025550100',
    ]);
    refused.state.setPhone('2025550101');
    expect(refused.state.numberInUse).toBe(false);

    const late = dialog('en', { numberTaken: true });
    late.state.setPhone('2025550100');
    await late.state.sendSms();
    // The code is right, yet the answer is that the number is taken. The state has to leave the
    // code step for the number step, and the dialog must not close as a match.
    await late.state.onCodeChanged(CODE);
    expect([late.state.codeSent, late.state.numberInUse, late.closed()]).toEqual([false, true, 0]);
  });

  it('uses the country the person chose', async () => {
    const { state, sent } = dialog('en');
    state.setCountry('GB');
    state.setPhone('07700900123');
    await state.sendSms();
    // The British dial code 44 replaces the leading zero of the typed number.
    expect(sent).toEqual(['447700900123']);
  });

  it('stays on the phone step and says so when the server refuses to send more codes', async () => {
    const { state, sent } = dialog('en', { limited: true });
    state.setPhone('2025550100');
    await state.sendSms();
    expect(sent).toEqual(['12025550100']);
    expect({ sending: state.sending, codeSent: state.codeSent, limitReached: state.limitReached }).toEqual({
      sending: false,
      codeSent: false,
      limitReached: true,
    });
    // the server's half hour, as a time the dialog can name
    expect(state.retryAt! - Date.now()).toBeGreaterThan(1790_000);
    // The clock has moved on since retryAt was set 1800 seconds ahead, so the remainder cannot
    // exceed that. The lower bound allows ten seconds for a slow run.
    expect(state.retryAt! - Date.now()).toBeLessThanOrEqual(1800_000);
    // the next try starts without the old refusal
    const retry = state.sendSms();
    // Read before the second answer arrives: the old refusal has to go when the request starts,
    // not when it ends.
    expect(state.limitReached).toBe(false);
    await retry;
  });

  it('stays in the progress view when the request fails, and says why in the log', async () => {
    const { state } = dialog('en', { sendFails: true });
    state.setPhone('2025550100');
    const log = captureLog();
    try {
      await state.sendSms();
    } finally {
      // Stops capturing even if sendSms throws, so that later tests do not run with the capture
      // still on.
      log.stop();
    }
    // sendSms resolves despite the failure, so a caller learns of it through the state and the
    // log, not through a rejection.
    expect([state.sending, state.codeSent]).toEqual([true, false]);
    expect(log.lines).toContain('could not send the code: offline');
  });
});

describe('checking the code', () => {
  // A check starts once four characters that are not blanks are present. In the fourth row 0428 is
  // refused, 042 is too short to ask about, and 0427 then matches, so the server sees two codes
  // and the wrong-code mark ends cleared.
  it.each([
    { typed: ['0', '04', '042'], checked: [], wrongCode: false, closed: 0 },
    { typed: ['    '], checked: [], wrongCode: false, closed: 0 },
    { typed: ['0428'], checked: ['0428'], wrongCode: true, closed: 0 },
    { typed: ['0428', '042', '0427'], checked: ['0428', '0427'], wrongCode: false, closed: 1 },
    { typed: ['0427'], checked: ['0427'], wrongCode: false, closed: 1 },
  ])('typing $typed asks the server for $checked', async ({ typed, checked, wrongCode, closed }) => {
    const fake = dialog();
    for (const text of typed) await fake.state.onCodeChanged(text);
    expect(fake.checked).toEqual(checked);
    expect(fake.state.wrongCode).toBe(wrongCode);
    expect(fake.closed()).toBe(closed);
  });

  it('says when a complete code could not be checked, and checks it again once retyped', async () => {
    const fake = dialog('en', { checkFails: true });
    await fake.state.onCodeChanged('0428');
    // An unreachable server is kept apart from a wrong code, so the person is not told that a
    // possibly correct code was wrong.
    expect({ checkFailed: fake.state.checkFailed, wrongCode: fake.state.wrongCode, closed: fake.closed() }).toEqual({
      checkFailed: true,
      wrongCode: false,
      closed: 0,
    });
    // Removing a digit clears the failure, and completing the same code again triggers a second
    // request; the earlier attempt must not be remembered as an answer.
    await fake.state.onCodeChanged('042');
    expect(fake.state.checkFailed).toBe(false);
    await fake.state.onCodeChanged('0428');
    expect(fake.checked).toEqual(['0428', '0428']);
  });

  it('ignores an answer for a code that was changed meanwhile', async () => {
    const fake = dialog();
    const first = fake.state.onCodeChanged('0427');
    // Written while the check of 0427 is still open. That check comes back as a match, but the
    // field no longer holds the code it was asked about, so the match must be dropped.
    fake.state.code = '042';
    await first;
    expect(fake.closed()).toBe(0);
  });
});

describe('the code step', () => {
  // Fake timers are global to the test file's run, so they are undone here even when a test fails
  // halfway.
  afterEach(() => vi.useRealTimers());

  // Fake timers go in before the send, because the resend wait starts during it and would
  // otherwise run on the real clock. The fake server answers through promises alone, so awaiting
  // it needs no timer to advance.
  async function onCodeStep(options?: FakeOptions) {
    vi.useFakeTimers();
    const opened = dialog('en', options);
    opened.state.setPhone('2025550100');
    await opened.state.sendSms();
    return opened;
  }

  it('offers to send again only once the wait is over, and sends the same number again', async () => {
    const { state, sent } = await onCodeStep();
    // A wrong code is entered first so that the resend has a field and a verdict to reset;
    // otherwise the checks at the end would hold from the start.
    await state.onCodeChanged('1111');
    // Tests both sides of the limit: one millisecond early there is no offer, and at the full wait
    // there is.
    vi.advanceTimersByTime(SEND_AGAIN_AFTER_MS - 1);
    expect(state.canSendAgain).toBe(false);
    vi.advanceTimersByTime(1);
    expect(state.canSendAgain).toBe(true);
    await state.sendSms();
    expect(sent).toEqual(['12025550100', '12025550100']);
    // a new code: the field and its verdict start over, and the wait starts again
    expect({
      codeSent: state.codeSent,
      code: state.code,
      wrongCode: state.wrongCode,
      canSendAgain: state.canSendAgain,
    }).toEqual({
      codeSent: true,
      code: '',
      wrongCode: false,
      canSendAgain: false,
    });
  });

  it('a send again beyond the limit keeps the code step, says so, and offers nothing more until the wait is over', async () => {
    // The first outcome is needed to reach the code step at all; the refusal then meets the second
    // send.
    const { state } = await onCodeStep({ outcomes: ['done', 'limitReached'] });
    vi.advanceTimersByTime(SEND_AGAIN_AFTER_MS);
    await state.sendSms();
    expect({ codeSent: state.codeSent, limitReached: state.limitReached, canSendAgain: state.canSendAgain }).toEqual({
      codeSent: true,
      limitReached: true,
      canSendAgain: false,
    });
  });

  it('"change number" goes back to the phone step with the number as typed, and no late offer comes', async () => {
    const { state } = await onCodeStep();
    await state.onCodeChanged('1111');
    state.changeNumber();
    expect({ codeSent: state.codeSent, phone: state.phone, code: state.code, wrongCode: state.wrongCode }).toEqual({
      codeSent: false,
      phone: '2025550100',
      code: '',
      wrongCode: false,
    });
    // Lets the whole wait pass after leaving the code step. A countdown still running would turn
    // the offer on here.
    vi.advanceTimersByTime(SEND_AGAIN_AFTER_MS);
    expect(state.canSendAgain).toBe(false);
  });

  it('counts the seconds down to "send again" on the button', async () => {
    const { state } = await onCodeStep();
    expect(state.secondsUntilSendAgain).toBe(SEND_AGAIN_AFTER_MS / 1000);
    vi.advanceTimersByTime(1000);
    expect(state.secondsUntilSendAgain).toBe(SEND_AGAIN_AFTER_MS / 1000 - 1);
    // One second has already passed, so this brings the total to a second short of the full wait:
    // the button shows 1 and is still closed.
    vi.advanceTimersByTime(SEND_AGAIN_AFTER_MS - 2000);
    expect({ seconds: state.secondsUntilSendAgain, canSendAgain: state.canSendAgain }).toEqual({
      seconds: 1,
      canSendAgain: false,
    });
    vi.advanceTimersByTime(1000);
    expect({ seconds: state.secondsUntilSendAgain, canSendAgain: state.canSendAgain }).toEqual({
      seconds: 0,
      canSendAgain: true,
    });
    // The countdown has to stop itself on reaching zero, without the dialog being closed.
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    { step: 'the number step', codeSent: false },
    { step: 'the code step', codeSent: true },
  ])('"cancel" on $step closes the dialog without a match and leaves no timer', async ({ codeSent }) => {
    vi.useFakeTimers();
    // Covers both starting points: before any send there is no countdown, while on the code step
    // one is running and must be stopped by cancel.
    const { state, results } = codeSent ? await onCodeStep() : dialog('en');
    state.cancel();
    expect(results).toEqual([false]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a closed dialog leaves no timer behind', async () => {
    const { state } = await onCodeStep();
    // Unlike cancel, this stands for the dialog going away without the person choosing anything,
    // and the running countdown has to end all the same.
    state.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});
