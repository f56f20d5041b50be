/*
 * Serves a temporary copy of the built app and checks, once in English and once in Hebrew, that a
 * changed login label shows on the next visit. Setup copies the build and starts the server. Each
 * test then loads the page, rewrites one text file in the copy and loads the page again in the
 * same browser context, so whatever the first visit left there is still present.
 */
import { expect, test } from '@playwright/test';
import Fastify, { type FastifyInstance } from 'fastify';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { webApp } from '../server/src/web/plugin.ts';
import { en, he } from './support/texts';

// A copy of the built app behind the server's static plugin, so the test can ship a new release of it.
let root: string;
let server: FastifyInstance;
let address: string;

test.beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'app-release-'));
  cpSync(fileURLToPath(new URL('../app/dist', import.meta.url)), root, { recursive: true });
  // The page is still open when the server closes; its keep-alive connections must not hold the close.
  server = Fastify({ forceCloseConnections: true });
  await server.register(webApp, { root });
  // Port 0 lets the system pick a free port; listen returns the full URL with the port it got.
  address = await server.listen({ port: 0, host: '127.0.0.1' });
});

test.afterAll(async () => {
  await server?.close();
  rmSync(root, { recursive: true, force: true });
});

function shipTexts(language: 'en' | 'he', texts: Record<string, string>): void {
  const file = join(root, 'assets', 'locale', `localization_${language}.json`);
  // Spreading the old texts first keeps the keys that are not passed in; a key present in both
  // takes the new value.
  const current = JSON.parse(readFileSync(file, 'utf8')) as Record<string, string>;
  writeFileSync(file, JSON.stringify({ ...current, ...texts }));
}

for (const { locale, language, texts } of [
  { locale: 'en-US', language: 'en' as const, texts: en },
  { locale: 'he-IL', language: 'he' as const, texts: he },
]) {
  test.describe(locale, () => {
    test.use({ locale });

    test('the texts of a new release replace the ones the browser kept', async ({ page }) => {
      await page.goto(address + '/');
      await expect(page.getByRole('button', { name: texts.login, exact: true })).toBeVisible();

      const renamed = `${texts.login} (2)`;
      shipTexts(language, { login: renamed });
      await page.goto(address + '/');
      await expect(page.getByRole('button', { name: renamed, exact: true })).toBeVisible();
    });
  });
}
