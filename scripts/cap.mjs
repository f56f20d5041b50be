// `npm run cap -- <command>`: the Capacitor command line in app/ (it needs Node.js 22 or later).
// Under an older Node it runs on Node 22 from the npm registry's `node` package, installed once into
// node_modules/.cache/node22, so nobody installs another Node by hand. After a command that writes the
// phone projects, their texts come again from the translation files.
// `npm run cap:sync` builds the web app first when it is missing or older than its sources.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { buildAppIfStale } from './app-build.mjs';
import { writeNativeTexts } from './native-texts.mjs';

const root = new URL('..', import.meta.url).pathname;
const appDir = join(root, 'app');
// npm may place the command line under app/ or at the root, depending on what else shares its dependencies.
const cli = join(
  dirname(createRequire(join(appDir, 'package.json')).resolve('@capacitor/cli/package.json')),
  'bin',
  'capacitor',
);
const cacheDir = join(root, 'node_modules', '.cache', 'node22');
const cachedNode = join(cacheDir, 'node_modules', 'node', 'bin', 'node');
const NODE_MAJOR = 22;

function run(command, args, cwd) {
  const result = spawnSync(command, args, { cwd, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

function node22() {
  if (Number(process.versions.node.split('.')[0]) >= NODE_MAJOR) return process.execPath;
  if (!existsSync(cachedNode)) {
    console.log(`Installing Node.js ${NODE_MAJOR} for the Capacitor command line (once)...`);
    mkdirSync(cacheDir, { recursive: true });
    // The package fetches its binary from an install script, which this folder's own package.json allows.
    writeFileSync(
      join(cacheDir, 'package.json'),
      JSON.stringify({ name: 'node22', private: true, allowScripts: { node: true } }),
    );
    run(
      'npm',
      ['install', '--no-save', '--no-package-lock', '--no-audit', '--no-fund', `node@${NODE_MAJOR}`],
      cacheDir,
    );
  }
  return cachedNode;
}

const args = process.argv.slice(2);
if (args.length === 0) {
  console.error('Usage: npm run cap -- <capacitor command>, for example: npm run cap -- sync');
  process.exit(1);
}
const [command] = args;
if (command === 'sync' || command === 'copy') buildAppIfStale();
run(node22(), [cli, ...args], appDir);
if (command === 'add') run(process.execPath, [join(appDir, 'scripts', 'make-images.mjs')], root);
if (['add', 'sync', 'copy', 'update'].includes(command)) writeNativeTexts();
