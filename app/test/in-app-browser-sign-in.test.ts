/*
 * Tests the sign-in that opens a server page in an in-app browser and gets its result through a
 * link back into the app. A fake device records opened addresses and lets a test send links or
 * close the browser by hand. The flow sends a challenge when it opens, takes a one-time code from
 * the link and trades it, together with the secret behind the challenge, for a session token.
 * Tests wait until the browser has opened before sending a link, and afterwards check the outcome
 * and that no listener is left behind.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { inAppBrowserSignIn, type InAppBrowser } from '../src/platform/in-app-browser-sign-in';
import type { PopupOutcome } from '../src/platform/provider-popup';

const SCHEME = 'app.brixel.test';

/** An in-app browser and deep-link listener that tests drive by hand. */
function fakeDevice() {
  const opened: string[] = [];
  let closes = 0;
  const closedListeners = new Set<() => void>();
  const linkListeners = new Set<(url: string) => void>();
  const browser: InAppBrowser = {
    open: async (url) => void opened.push(url),
    close: async () => {
      closes += 1;
      // as on iOS: closing it from the app tells the close listeners too
      for (const listener of [...closedListeners]) listener();
    },
    onClosed: async (listener) => {
      closedListeners.add(listener);
      return () => closedListeners.delete(listener);
    },
  };
  return {
    browser,
    appLinks: async (listener: (url: string) => void) => {
      linkListeners.add(listener);
      return () => linkListeners.delete(listener);
    },
    opened,
    closes: () => closes,
    // Adds up both kinds of listener, so 0 means the flow has released its close listener and its
    // link listener. One left over could react to the link of a later sign-in.
    listening: () => closedListeners.size + linkListeners.size,
    link: (url: string) => [...linkListeners].forEach((listener) => listener(url)),
    closeByHand: () => [...closedListeners].forEach((listener) => listener()),
  };
}

let device: ReturnType<typeof fakeDevice>;
let trades: { code: string; verifier: string }[];
let exchange: (code: string, verifier: string) => Promise<string>;

beforeEach(() => {
  device = fakeDevice();
  trades = [];
  // The default trade always succeeds and records its arguments. Tests that need a failing or slow
  // trade replace this variable.
  exchange = async (code, verifier) => {
    trades.push({ code, verifier });
    return 'session-token';
  };
});
afterEach(() => vi.useRealTimers());

function start(): Promise<PopupOutcome> {
  const signIn = inAppBrowserSignIn({
    authBaseUrl: 'https://brixel.test/api/auth/',
    scheme: SCHEME,
    browser: device.browser,
    appLinks: device.appLinks,
    // Looks `exchange` up when the code is traded, so a test's replacement takes effect; passing
    // the variable itself would fix the function at the time of the call.
    exchange: (code, verifier) => exchange(code, verifier),
  });
  return signIn('twitter');
}

/**
 * The flow does some asynchronous work before it opens the browser, so the address has to be
 * waited for. This expects exactly one opening; a second flow in the same test waits for length 2
 * itself.
 */
const opened = async () => {
  await vi.waitFor(() => expect(device.opened).toHaveLength(1));
  return new URL(device.opened[0]);
};

describe('sign-in in the in-app browser', () => {
  it('opens the server’s flow with a challenge, and trades the code of the link back with the matching secret', async () => {
    const outcome = start();
    const url = await opened();
    expect(url.origin + url.pathname).toBe('https://brixel.test/api/auth/app-sign-in/start');
    expect(url.searchParams.get('provider')).toBe('twitter');
    device.link(`${SCHEME}://sign-in?code=c-1`);
    expect(await outcome).toEqual({ status: 'signedIn', sessionToken: 'session-token' });
    expect(trades).toHaveLength(1);
    const { code, verifier } = trades[0];
    expect(code).toBe('c-1');
    // The challenge is the SHA-256 of the secret in base64url. The server can compare the two at
    // the trade, so a code alone, without the secret, is of no use to another app that catches the
    // link.
    expect(createHash('sha256').update(verifier).digest('base64url')).toBe(url.searchParams.get('challenge'));
    // the secret itself leaves the app only in the trade
    expect(device.opened[0]).not.toContain(verifier);
    // Closing from the app also tells any close listener still registered, yet the outcome above
    // stays 'signedIn' and is not turned into a cancel.
    expect(device.closes()).toBe(1);
    expect(device.listening()).toBe(0);
  });

  it('makes a new secret for every flow', async () => {
    const first = start();
    await opened();
    device.link(`${SCHEME}://sign-in?code=c-1`);
    await first;
    const second = start();
    await vi.waitFor(() => expect(device.opened).toHaveLength(2));
    device.link(`${SCHEME}://sign-in?code=c-2`);
    await second;
    expect(new URL(device.opened[0]).searchParams.get('challenge')).not.toBe(
      new URL(device.opened[1]).searchParams.get('challenge'),
    );
    expect(trades[0].verifier).not.toBe(trades[1].verifier);
  });

  it.each([
    {
      name: 'a refusal of the provider',
      link: `${SCHEME}://sign-in?error=access_denied`,
      outcome: { status: 'refused', code: 'access_denied' },
    },
    {
      name: 'a code the server does not take',
      link: `${SCHEME}://sign-in?code=stale`,
      outcome: { status: 'refused', code: 'code_not_accepted' },
      refuses: true,
    },
  ])('$name ends in a refusal', async ({ link, outcome, refuses }) => {
    // The trade's own error does not reach the caller: the flow resolves with the
    // 'code_not_accepted' refusal instead of rejecting.
    if (refuses) exchange = async () => Promise.reject(new Error('HTTP 401'));
    const running = start();
    await opened();
    device.link(link);
    expect(await running).toEqual(outcome);
    expect(device.listening()).toBe(0);
  });

  it('ignores links that are not its own, and a second link once a code is being traded', async () => {
    // Keeps the trade pending until the test calls it, which opens the window in which a second
    // link and a closing browser arrive.
    let release!: (token: string) => void;
    exchange = (code, verifier) => {
      trades.push({ code, verifier });
      return new Promise((resolve) => (release = resolve));
    };
    const running = start();
    await opened();
    // Each entry fails a different condition: the wrong scheme twice, the right scheme with
    // another host, the right address with neither code nor error, and text that does not parse as
    // an address. None may end the flow or throw.
    for (const other of [
      'https://brixel.test/sign-in?code=x',
      'other.scheme://sign-in?code=x',
      `${SCHEME}://chat/12`,
      `${SCHEME}://sign-in`,
      'not a url',
    ]) {
      device.link(other);
    }
    expect(trades).toEqual([]);
    device.link(`${SCHEME}://sign-in?code=c-1`);
    device.link(`${SCHEME}://sign-in?code=c-2`);
    // the browser closing while the code is traded is no cancel
    device.closeByHand();
    release('session-token');
    expect(await running).toEqual({ status: 'signedIn', sessionToken: 'session-token' });
    // Only 'c-1' was traded; 'c-2' came while that trade was still running and was dropped.
    expect(trades.map((trade) => trade.code)).toEqual(['c-1']);
  });

  it('a browser closed by hand is a cancel, unless its link back follows at once', async () => {
    // A closed browser is not reported as a cancel at once: the flow waits a short while for a
    // link. Fake timers let the test pass that wait without real delay.
    vi.useFakeTimers();
    const cancelled = start();
    await vi.waitFor(() => expect(device.opened).toHaveLength(1));
    device.closeByHand();
    // The wait has to be over within these 1500 ms, otherwise `cancelled` would stay pending.
    await vi.advanceTimersByTimeAsync(1500);
    expect(await cancelled).toEqual({ status: 'cancelled' });
    expect(trades).toEqual([]);

    const late = start();
    await vi.waitFor(() => expect(device.opened).toHaveLength(2));
    device.closeByHand();
    // Arrives after the close but before any time has passed, so the link wins, and advancing the
    // clock afterwards must not turn the result into a cancel.
    device.link(`${SCHEME}://sign-in?code=c-1`);
    await vi.advanceTimersByTimeAsync(1500);
    expect(await late).toEqual({ status: 'signedIn', sessionToken: 'session-token' });
  });

  it('a browser that cannot open ends in a refusal', async () => {
    // Replaced before `start()` hands the browser over, so the flow meets the failure on its first
    // opening.
    device.browser.open = async () => Promise.reject(new Error('no browser'));
    expect(await start()).toEqual({ status: 'refused', code: 'browser_unavailable' });
    // The cleanup must also happen when the browser never opened and so no close event will ever
    // come.
    expect(device.listening()).toBe(0);
  });
});
