import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const appDir = new URL('..', import.meta.url).pathname;

describe('the app build', () => {
  const outDir = mkdtempSync(join(tmpdir(), 'app-build-'));
  afterAll(() => rmSync(outDir, { recursive: true, force: true }));

  // `npm start` builds the app with the server's environment, where NODE_ENV is development by default.
  it('is a production build under NODE_ENV=development', () => {
    const built = spawnSync('npx', ['vite', 'build', '--outDir', outDir, '--logLevel', 'error'], {
      cwd: appDir,
      env: { ...process.env, NODE_ENV: 'development' },
      encoding: 'utf8',
    });
    expect(built.status, built.stderr).toBe(0);
    const scripts = readdirSync(join(outDir, 'assets')).filter((name) => name.endsWith('.js'));
    expect(scripts.length).toBeGreaterThan(1);
    // React's development JSX runtime names every element it makes `jsxDEV`.
    const development = scripts.filter((name) => readFileSync(join(outDir, 'assets', name), 'utf8').includes('jsxDEV'));
    expect(development).toEqual([]);
  });
});
