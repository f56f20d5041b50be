import type { Plugin } from 'vite';
import type { ManifestTransform } from 'workbox-build';

// What the first screen needs: the entry chunk and everything it imports statically, with their CSS.
// Chunks loaded on demand stay out, so installing the service worker does not download the whole app.
const firstScreen = new Set<string>();

export function firstScreenFiles(): Plugin {
  return {
    name: 'brixel-first-screen-files',
    apply: 'build',
    generateBundle(_options, bundle) {
      firstScreen.clear();
      const visit = (fileName: string) => {
        const chunk = bundle[fileName];
        if (!chunk || chunk.type !== 'chunk' || firstScreen.has(fileName)) return;
        firstScreen.add(fileName);
        chunk.viteMetadata?.importedCss.forEach((css) => firstScreen.add(css));
        chunk.imports.forEach(visit);
      };
      Object.values(bundle).forEach((output) => {
        if (output.type === 'chunk' && output.isEntry) visit(output.fileName);
      });
    },
  };
}

const BUNDLE_FILE = /^assets\/[^/]+\.(?:js|css)$/;

export const precacheOnlyFirstScreen: ManifestTransform = async (entries) => {
  if (firstScreen.size === 0)
    throw new Error('The first screen files were not collected: is firstScreenFiles() in the build?');
  return { manifest: entries.filter((entry) => !BUNDLE_FILE.test(entry.url) || firstScreen.has(entry.url)) };
};
