/*
 * Builds the web app manifest as plain data, with one icon entry per size in the JSON list plus a
 * fixed maskable one.
 */
import type { ManifestOptions } from 'vite-plugin-pwa';

// The sizes Android, Chrome and the iOS home screen ask for; make-images.mjs draws each one.
import WEB_ICON_SIZES from './web-icon-sizes.json' with { type: 'json' };

/**
 * Same value as `APP_BACKGROUND` in make-images.mjs, a separate copy: change both together.
 */
export const THEME_COLOR = '#e6e6e6';

/**
 * Icon paths must match the names make-images.mjs writes: size 192 gives `/icons/icon-192.png`.
 */
export const webManifest: Partial<ManifestOptions> = {
  name: 'Brixel',
  short_name: 'Brixel',
  description: 'Meet people around you',
  id: '/',
  start_url: '/',
  scope: '/',
  display: 'standalone',
  orientation: 'portrait',
  background_color: THEME_COLOR,
  theme_color: THEME_COLOR,
  icons: [
    ...WEB_ICON_SIZES.map((size) => ({
      src: `/icons/icon-${size}.png`,
      sizes: `${size}x${size}`,
      type: 'image/png',
      purpose: 'any',
    })),
    { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
  ],
};
