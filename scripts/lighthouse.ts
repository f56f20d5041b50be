// `npm run lighthouse`: Lighthouse's report of the login screen on the first-load bench's phone profile
// (CPU slowed 4×, slow 4G at 150 ms and 1.6 Mbit/s, a 412 × 823 touch screen), once from a cold cache and
// once more with the service worker's copy. Builds the app when stale and serves it with the real server.
// LIGHTHOUSE_REPORT=<folder> also writes both HTML reports there.
import { launch } from 'chrome-launcher';
import lighthouse, { type Flags, type RunnerResult } from 'lighthouse';
import { mkdirSync, writeFileSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { buildApp } from '../server/src/app.ts';
import { loadConfig } from '../server/src/config.ts';
import { MEMORY_DATA_DIR } from '../server/src/data-folder.ts';
import { chromiumPath } from '../e2e/support/environment.ts';
import { buildAppIfStale } from './app-build.mjs';

const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'];
const TIMINGS: Array<[audit: string, label: string]> = [
  ['first-contentful-paint', 'first contentful paint'],
  ['largest-contentful-paint', 'largest contentful paint'],
  ['speed-index', 'speed index'],
  ['interactive', 'time to interactive'],
  ['total-blocking-time', 'total blocking time'],
  ['cumulative-layout-shift', 'cumulative layout shift'],
];
// What an installable web app needs that Lighthouse still checks (its own PWA category is gone since 12).
const INSTALL_AUDITS = ['viewport', 'errors-in-console'];

const flags = (port: number, keepStorage: boolean): Flags => ({
  port,
  output: ['html'],
  logLevel: 'error',
  onlyCategories: CATEGORIES,
  formFactor: 'mobile',
  screenEmulation: { mobile: true, width: 412, height: 823, deviceScaleFactor: 1.75, disabled: false },
  // Applied by the browser's emulation rather than simulated afterwards.
  throttlingMethod: 'devtools',
  throttling: {
    requestLatencyMs: 150,
    downloadThroughputKbps: 1.6 * 1024,
    uploadThroughputKbps: 750,
    cpuSlowdownMultiplier: 4,
  },
  disableStorageReset: keepStorage,
});

function summary(result: RunnerResult, visit: string): string[] {
  const { categories, audits } = result.lhr;
  const lines = [`\n${visit}`, '| measure | value |', '|---|---:|'];
  for (const id of CATEGORIES)
    lines.push(`| ${categories[id]?.title ?? id} score | ${Math.round((categories[id]?.score ?? 0) * 100)} |`);
  for (const [id, label] of TIMINGS) lines.push(`| ${label} | ${audits[id]?.displayValue ?? 'n/a'} |`);
  for (const id of INSTALL_AUDITS) {
    const audit = audits[id];
    if (audit) lines.push(`| ${audit.title} | ${audit.score === 1 ? 'pass' : audit.score === null ? 'n/a' : 'FAIL'} |`);
  }
  return lines;
}

async function main(): Promise<void> {
  buildAppIfStale();
  const config = loadConfig({ NODE_ENV: 'test', DATA_DIR: MEMORY_DATA_DIR, PORT: '0' });
  const app = await buildApp({ config });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/`;
  const chrome = await launch({ chromePath: chromiumPath(), chromeFlags: ['--headless=new', '--no-sandbox'] });
  const reports = process.env.LIGHTHOUSE_REPORT;
  const lines: string[] = [];
  try {
    for (const [visit, keepStorage] of [
      ['Cold cache', false],
      ['Warm cache (the service worker of the run before)', true],
    ] as const) {
      const result = await lighthouse(url, flags(chrome.port, keepStorage));
      if (!result) throw new Error('Lighthouse gave no result');
      if (result.lhr.runtimeError) throw new Error(`Lighthouse: ${result.lhr.runtimeError.message}`);
      lines.push(...summary(result, visit));
      if (reports) {
        mkdirSync(reports, { recursive: true });
        writeFileSync(join(reports, `lighthouse-${keepStorage ? 'warm' : 'cold'}.html`), String(result.report));
      }
    }
  } finally {
    chrome.kill();
    await app.close();
  }
  console.log(`Lighthouse, login screen: CPU slowed 4×, slow 4G (150 ms, 1.6 Mbit/s), 412 × 823 phone screen`);
  // Scores and timings move with what else the machine is doing.
  console.log(`Machine: ${cpus().length} cores, load average ${loadavg()[0].toFixed(1)} at the end`);
  console.log(lines.join('\n'));
}

await main();
