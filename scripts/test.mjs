// `npm test`: every Vitest project, then the browser suite; ends with one summary line.
import { spawnSync } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { buildAppIfStale } from './app-build.mjs';
import { summarize } from './test-summary.mjs';

const root = new URL('..', import.meta.url).pathname;
// Leftover reports would be summed as this run's, while a missing one counts as a failure.
rmSync(`${root}reports`, { recursive: true, force: true });
mkdirSync(`${root}reports`, { recursive: true });

/**
 * `status` is null when a signal ends the command or it cannot start.
 */
const run = (cmd, args) => spawnSync(cmd, args, { cwd: root, stdio: 'inherit' }).status ?? 1;

const unit = run('npx', ['vitest', 'run']);
/**
 * Stays 1 if the build throws, so the summary still prints but the run fails.
 */
let e2e = 1;
try {
  buildAppIfStale();
  e2e = run('npx', ['playwright', 'test']);
} catch (error) {
  console.error(String(error));
}
const { passed, failed } = summarize(root);
console.log(`tests: ${passed} passed, ${failed} failed`);
// A runner can exit non-zero with no failed test, so both codes count too.
process.exit(unit === 0 && e2e === 0 && failed === 0 ? 0 : 1);
