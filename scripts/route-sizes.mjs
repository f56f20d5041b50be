// `npm run route-sizes`: builds the web app with Vite's manifest into a temporary folder and prints,
// per address, the compressed (gzip) JavaScript that opening it loads on top of what came before.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const root = new URL('..', import.meta.url).pathname;
const outDir = mkdtempSync(join(tmpdir(), 'route-sizes-'));

/** Each address and the screen modules it opens, after the ones of the address it comes from. */
const ROUTES = [
  { path: '/ (login, first load)', modules: ['index.html'], after: null },
  { path: 'home screen (tabs)', modules: ['src/pages/home_page.tsx'], after: '/ (login, first load)' },
  { path: '/around', modules: ['src/pages/users_list_page.tsx'], after: 'home screen (tabs)' },
  { path: '/preferences', modules: ['src/pages/preferences-page.tsx'], after: 'home screen (tabs)' },
  { path: '/user/:id', modules: ['src/pages/user-profile-page.tsx'], after: 'home screen (tabs)' },
  { path: '/images/:userId', modules: ['src/pages/image_page.tsx'], after: 'home screen (tabs)' },
];

try {
  const build = spawnSync('npx', ['vite', 'build', '--manifest', '--outDir', outDir, '--emptyOutDir'], {
    cwd: join(root, 'app'),
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (build.status !== 0) process.exit(build.status ?? 1);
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
  const loaded = new Map();
  const rows = [];
  for (const route of ROUTES) {
    const before = route.after ? loaded.get(route.after) : new Set();
    const all = new Set(before);
    for (const module of route.modules) for (const file of chunksOf(module)) all.add(file);
    loaded.set(route.path, all);
    const added = [...all].filter((file) => file.endsWith('.js') && !before.has(file));
    const bytes = added.reduce((sum, file) => sum + gzipped(file), 0);
    rows.push(`| \`${route.path}\` | ${added.length} | ${(bytes / 1024).toFixed(1)} KiB |`);
  }
  console.log('| address | JavaScript files added | gzip size added |');
  console.log('|---|---|---|');
  for (const row of rows) console.log(row);
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
