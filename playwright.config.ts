import { defineConfig } from '@playwright/test';
import { chromiumPath, e2eProvidersServer, e2eServer } from './e2e/support/environment';

export default defineConfig({
  testDir: './e2e',
  testMatch: '**/*.e2e.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: 2,
  retries: 0,
  reporter: [['list'], ['json', { outputFile: 'reports/playwright.json' }]],
  use: {
    baseURL: e2eServer.url,
    launchOptions: { executablePath: chromiumPath() },
    viewport: { width: 390, height: 844 },
    // The home screen starts from the person's position; tests of a refusal take the permission away.
    geolocation: { latitude: 32.0853, longitude: 34.7818 },
    permissions: ['geolocation'],
    trace: 'off',
  },
  webServer: [
    {
      command: 'node e2e/support/start-server.mjs',
      url: `${e2eServer.url}/api/health`,
      reuseExistingServer: false,
      timeout: 120_000,
      stdout: 'ignore',
      stderr: 'pipe',
      // Stopped with a signal it can answer, so the server closes its database and the run's data folder goes.
      gracefulShutdown: { signal: 'SIGTERM', timeout: 10_000 },
    },
    {
      command: 'node e2e/support/start-server.mjs --with-providers',
      url: `${e2eProvidersServer.url}/api/health`,
      reuseExistingServer: false,
      timeout: 120_000,
      stdout: 'ignore',
      stderr: 'pipe',
      gracefulShutdown: { signal: 'SIGTERM', timeout: 10_000 },
    },
  ],
});
