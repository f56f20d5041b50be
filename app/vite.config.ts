import { defineConfig, type Plugin, type UserConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { compression } from 'vite-plugin-compression2';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { firstScreenFiles, precacheOnlyFirstScreen } from './scripts/first-screen.ts';
import { webManifest } from './scripts/web-manifest.ts';

const LOGO_SVG = fileURLToPath(new URL('public/assets/images/brixel_logo.svg', import.meta.url));

/** Puts the logo drawing itself into the page, so it shows before any script or picture arrives. */
function inlineFirstPaintLogo(): Plugin {
  return {
    name: 'brixel-first-paint-logo',
    transformIndexHtml: (html) => html.replace('<!-- first-paint-logo -->', readFileSync(LOGO_SVG, 'utf8').trim()),
  };
}

/** Hashed bundle files, the ones worth compressing once at build time. */
const HASHED_BUNDLE_FILE = /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.(?:js|css)$/;

const config: UserConfig = {
  plugins: [
    react(),
    inlineFirstPaintLogo(),
    firstScreenFiles(),
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      registerType: 'prompt',
      // The app registers the worker itself, through platform/app-updates.ts.
      injectRegister: false,
      manifest: webManifest,
      includeManifestIcons: false,
      injectManifest: {
        globPatterns: ['index.html', 'assets/*.{js,css}', 'assets/locale/*.json', 'assets/images/brixel_logo.png'],
        manifestTransforms: [precacheOnlyFirstScreen],
        // Only hashed names may skip the revision check; translations and pictures keep their names.
        dontCacheBustURLsMatching: HASHED_BUNDLE_FILE,
      },
    }),
    compression({ include: HASHED_BUNDLE_FILE, algorithms: ['brotliCompress', 'gzip'], threshold: 1024 }),
  ],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
    rolldownOptions: {
      // Each Ionic component module defines its element only when a wrapper asks for it, but the
      // package does not say so: without this every component of the toolkit lands in the first load.
      treeshake: { moduleSideEffects: [{ test: /@ionic\/core\/components\/ion-[a-z-]+\.js$/, sideEffects: false }] },
    },
  },
  server: { proxy: { '/api': 'http://127.0.0.1:8080' } },
};

export default defineConfig(({ command, mode }) => {
  // The server's NODE_ENV (development by default) must not make a slow, big development build of
  // React; only an explicit `--mode development` does.
  if (command === 'build' && mode === 'production') process.env.NODE_ENV = 'production';
  return config;
});
