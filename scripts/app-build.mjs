// Builds the web app when its output is missing or older than its sources.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const appDir = join(root, 'app');
/**
 * Its modification time stands for the whole build.
 */
const output = join(appDir, 'dist', 'index.html');
/**
 * Relative to app/; the model sources count too, so changing them also triggers a build.
 */
const sources = ['src', 'public', 'index.html', 'vite.config.ts', 'package.json', join('..', 'model', 'src')];

/**
 * A missing path gives 0 and so never looks newer. A folder's own time counts because deleting a
 * file changes only that.
 */
function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

export function buildAppIfStale({ force = false } = {}) {
  const built = existsSync(output) ? statSync(output).mtimeMs : 0;
  const newest = Math.max(...sources.map((s) => newestMtime(join(appDir, s))));
  // Missing output has time 0, so it gets built; equal times also build.
  if (!force && built > newest) return;
  console.log('Building the app...');
  const result = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' });
  // Status is null when npm couldn't start or was killed, which counts as failure too.
  if (result.status !== 0) throw new Error('The app build failed');
}

if (import.meta.url === `file://${process.argv[1]}`) buildAppIfStale({ force: process.argv.includes('--force') });
