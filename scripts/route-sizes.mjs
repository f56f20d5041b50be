// `npm run route-sizes`: builds the web app with Vite's manifest into a temporary folder and prints,
// per address, the compressed JavaScript (brotli, as the server sends it to browsers, and gzip) that
// opening it loads on top of what came before.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const root = new URL('..', import.meta.url).pathname;

/** Each address and the screen modules it opens, after the ones of the address it comes from. */
const ROUTES = [
  { path: '/ (login, first load)', modules: ['index.html'], after: null },
  { path: 'home screen (tabs)', modules: ['src/pages/home_page.tsx'], after: '/ (login, first load)' },
  { path: '/around', modules: ['src/pages/users_list_page.tsx'], after: 'home screen (tabs)' },
  { path: '/preferences', modules: ['src/pages/preferences-page.tsx'], after: 'home screen (tabs)' },
  { path: '/user/:id', modules: ['src/pages/user-profile-page.tsx'], after: 'home screen (tabs)' },
  { path: '/images/:userId', modules: ['src/pages/image_page.tsx'], after: 'home screen (tabs)' },
];

/** Builds the app with Vite's manifest into `outDir`. */
export function buildWithManifest(outDir) {
  const build = spawnSync('npx', ['vite', 'build', '--manifest', '--outDir', outDir, '--emptyOutDir'], {
    cwd: join(root, 'app'),
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (build.status !== 0) throw new Error('The app build failed');
}

/**
 * Per address of a build made with its manifest: the JavaScript files it adds and their compressed bytes.
 * @returns {{ path: string, files: number, brotli: number, gzip: number }[]}
 */
export function routeSizes(outDir) {
  const manifest = JSON.parse(readFileSync(join(outDir, '.vite', 'manifest.json'), 'utf8'));
  // A module's own chunk and every chunk it imports statically: what loads when it is opened.
  const chunksOf = (key, seen = new Set()) => {
    const entry = manifest[key];
    if (!entry || seen.has(entry.file)) return seen;
    seen.add(entry.file);
    for (const imported of entry.imports ?? []) chunksOf(imported, seen);
    return seen;
  };
  const gzipped = (file) => gzipSync(readFileSync(join(outDir, file)), { level: 9 }).length;
  const brotli = (file) =>
    brotliCompressSync(readFileSync(join(outDir, file)), { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;
  const loaded = new Map();
  return ROUTES.map((route) => {
    const before = route.after ? loaded.get(route.after) : new Set();
    const all = new Set(before);
    for (const module of route.modules) for (const file of chunksOf(module)) all.add(file);
    loaded.set(route.path, all);
    const added = [...all].filter((file) => file.endsWith('.js') && !before.has(file));
    const sum = (size) => added.reduce((total, file) => total + size(file), 0);
    return { path: route.path, files: added.length, brotli: sum(brotli), gzip: sum(gzipped) };
  });
}

export function routeSizeTable(rows) {
  const kib = (bytes) => `${(bytes / 1024).toFixed(1)} KiB`;
  return [
    '| address | JavaScript files added | brotli size added | gzip size added |',
    '|---|---|---|---|',
    ...rows.map((row) => `| \`${row.path}\` | ${row.files} | ${kib(row.brotli)} | ${kib(row.gzip)} |`),
  ].join('\n');
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const outDir = mkdtempSync(join(tmpdir(), 'route-sizes-'));
  try {
    buildWithManifest(outDir);
    console.log(routeSizeTable(routeSizes(outDir)));
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}
