// Sums the JSON reports of Vitest and Playwright.
import { existsSync, readFileSync } from 'node:fs';

function readJson(path) {
  return existsSync(path) ? JSON.parse(readFileSync(path, 'utf8')) : null;
}

export function summarize(root) {
  let passed = 0;
  let failed = 0;
  const vitest = readJson(`${root}reports/vitest.json`);
  if (vitest) {
    passed += vitest.numPassedTests ?? 0;
    failed += vitest.numFailedTests ?? 0;
    // A file that fails to load has no failed test of its own; count it once.
    for (const file of vitest.testResults ?? []) {
      const anyFailed = (file.assertionResults ?? []).some((t) => t.status === 'failed');
      if (file.status === 'failed' && !anyFailed) failed += 1;
    }
  } else failed += 1;
  const playwright = readJson(`${root}reports/playwright.json`);
  if (playwright?.stats) {
    passed += (playwright.stats.expected ?? 0) + (playwright.stats.flaky ?? 0);
    failed += playwright.stats.unexpected ?? 0;
  } else failed += 1;
  return { passed, failed };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { passed, failed } = summarize(new URL('..', import.meta.url).pathname);
  console.log(`tests: ${passed} passed, ${failed} failed`);
}
