/*
 * Checks the built app as an installed one: its manifest and icons, the service worker, opening
 * without a network and the change to a new release. Before a test, a temporary copy of the build
 * is put behind a local Fastify server; `root`, `server` and `address` hold that setup for the
 * hooks and the tests. controlledByServiceWorker is the gate between the first visit and what
 * follows, because cutting the network or changing the files earlier would catch the worker half
 * installed. Afterwards the server is closed first and then its folder is deleted.
 */
import { expect, test, type Page } from '@playwright/test';
import Fastify, { type FastifyInstance } from 'fastify';
import { appendFileSync, cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { installCompression } from '../server/src/http/compression.ts';
import { webApp } from '../server/src/web/plugin.ts';
import { expectAccessible } from './support/accessibility';
import { en, he } from './support/texts';

// Each test gets its own copy of the built app, so it can ship a new release of it.
let root: string;
/**
 * Replaced before each test, so a test must not keep it for later.
 */
let server: FastifyInstance;
/**
 * The origin without a slash at the end, which is why the tests add '/' or a path that starts with
 * one.
 */
let address: string;

test.beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'installable-'));
  // The app must have been built beforehand, since this copies the finished output and does not
  // make it.
  cpSync(fileURLToPath(new URL('../app/dist', import.meta.url)), root, { recursive: true });
  // The page is still open when the server closes; its keep-alive connections must not hold the close.
  server = Fastify({ forceCloseConnections: true });
  // Awaited before the web app is registered, so that compression is in place when the app's
  // routes are added.
  await installCompression(server);
  await server.register(webApp, { root });
  // Port 0 lets the system pick a free port, so test processes running side by side do not
  // collide. Browsers allow service workers on the loopback address without HTTPS.
  address = await server.listen({ port: 0, host: '127.0.0.1' });
});

test.afterEach(async () => {
  // The server is still undefined if the very first setup failed before creating it, hence the
  // `?.`.
  await server?.close();
  rmSync(root, { recursive: true, force: true });
});

/** Waits until the service worker controls the page and has kept every script the page loaded. */
async function controlledByServiceWorker(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(async () => {
        // The controller is null until a worker has taken charge of this page. The states are
        // returned as words so that a timeout shows what was still lacking.
        if (!navigator.serviceWorker.controller) return 'not controlled';
        // The browser's own list of loaded resources, cut down to this origin's scripts under
        // /assets/.
        const loaded = performance
          .getEntriesByType('resource')
          .map((entry) => new URL(entry.name))
          .filter((url) => url.origin === location.origin && /^\/assets\/.+\.js$/.test(url.pathname));
        const missing: string[] = [];
        // Looks in all caches of the origin and ignores the query string, so a copy kept under an
        // address with a query counts too. With /assets/a.js not kept yet, the answer is 'missing
        // /assets/a.js' and the poll goes on.
        for (const url of loaded)
          if (!(await caches.match(url.href, { ignoreSearch: true }))) missing.push(url.pathname);
        return missing.length ? 'missing ' + missing.join(' ') : 'ready';
      }),
    )
    .toBe('ready');
}

/**
 * Takes a plain record instead of a whole text table, so the release test can pass just its
 * renamed login text. The exact match keeps the old name from matching the new one.
 */
function loginButton(page: Page, texts: Record<string, string>) {
  return page.getByRole('button', { name: texts.login, exact: true });
}

test('the page is an installable app: a manifest with its icons and a service worker in control', async ({ page }) => {
  await page.goto(address + '/');
  await expect(loginButton(page, en)).toBeVisible();
  const manifestHref = await page.locator('link[rel="manifest"]').getAttribute('href');
  expect(manifestHref).toBeTruthy();
  const manifest = (await (await page.request.get(address + manifestHref)).json()) as {
    name: string;
    display: string;
    start_url: string;
    icons: { src: string; sizes: string; type: string; purpose?: string }[];
  };
  expect(manifest).toMatchObject({ name: 'Brixel', display: 'standalone', start_url: '/' });
  // An icon for maskable use only does not count: both sizes need one that can be shown as it is.
  for (const size of ['192x192', '512x512'])
    expect(manifest.icons.some((icon) => icon.sizes === size && icon.purpose !== 'maskable')).toBe(true);
  // The type is checked as well, because a path answered with an HTML page would still look like a
  // successful request. The icon's path is passed along so that a failure names it.
  for (const icon of manifest.icons) {
    const response = await page.request.get(address + icon.src);
    expect(response.headers()['content-type'], icon.src).toBe('image/png');
  }
  expect((await page.request.get(address + '/favicon.ico')).status()).toBe(200);
  await controlledByServiceWorker(page);
  // `ready` resolves once a worker is active. A scope at the root means that pages at any path of
  // the app are covered.
  const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
  expect(scope).toBe(address + '/');
});

for (const { locale, texts } of [
  { locale: 'en-US', texts: en },
  { locale: 'he-IL', texts: he },
]) {
  test.describe(locale, () => {
    test.use({ locale });

    test('after one visit the login screen opens without a network and says there is no connection', async ({
      page,
      context,
    }) => {
      await page.goto(address + '/');
      await expect(loginButton(page, texts)).toBeVisible();
      // Checked while the network is still there, so the notice seen later can only come from
      // losing it.
      await expect(page.getByText(texts.noConnection)).toHaveCount(0);
      await controlledByServiceWorker(page);

      await context.setOffline(true);
      await page.reload();
      await expect(loginButton(page, texts)).toBeVisible();
      await expect(page.getByRole('status').filter({ hasText: texts.noConnection })).toBeVisible();
      await expectAccessible(page, 'the login screen without a connection');

      await context.setOffline(false);
      await expect(page.getByText(texts.noConnection)).toHaveCount(0);
    });

    test('a new release asks before it takes over, then shows its new texts', async ({ page }) => {
      await page.goto(address + '/');
      await expect(loginButton(page, texts)).toBeVisible();
      await controlledByServiceWorker(page);
      // Kept for the last check: a release changes what sw.js contains, not its address.
      const firstWorker = await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL);

      // The first two letters name the language file: 'he-IL' gives 'he' and so
      // localization_he.json.
      const language = locale.slice(0, 2);
      const file = join(root, 'assets', 'locale', `localization_${language}.json`);
      const renamed = `${texts.login} (2)`;
      // Only the login text changes and the other texts are written back as they were, so the rest
      // of the screen can still be found by `texts`.
      writeFileSync(file, JSON.stringify({ ...(JSON.parse(readFileSync(file, 'utf8')) as object), login: renamed }));
      // A browser takes a worker script for a new version when its bytes differ, so an added
      // comment is enough.
      appendFileSync(join(root, 'sw.js'), '\n// release 2\n');

      // Loading the page again makes the browser look at sw.js and find the new version.
      await page.reload();
      const prompt = page.locator('ion-toast').filter({ hasText: texts.newVersionAvailable });
      // The new worker first downloads the release it installs.
      await expect(prompt.getByText(texts.newVersionAvailable)).toBeVisible({ timeout: 30_000 });
      await prompt.getByRole('button', { name: texts.updateNow }).click();
      await expect(loginButton(page, { login: renamed })).toBeVisible();
      await expect(page.getByText(texts.newVersionAvailable)).toBeHidden();
      // The new texts can show before the waiting worker has taken over (translations are fetched afresh),
      // and taking over reloads the page: ask until it has.
      const active = () =>
        page
          .evaluate(async () => {
            const registration = await navigator.serviceWorker.ready;
            return { waiting: registration.waiting !== null, url: navigator.serviceWorker.controller?.scriptURL };
          })
          .catch(() => 'reloading');
      // Done when no worker is waiting and the page is controlled from the same address as before.
      // A question that falls into the reload fails and becomes 'reloading', which does not match,
      // so the poll asks again.
      await expect.poll(active).toEqual({ waiting: false, url: firstWorker });
    });
  });
}
