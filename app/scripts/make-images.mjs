// Renders the app's pictures, web icons and the phone projects' icons and splash screens from the
// drawings below: node app/scripts/make-images.mjs (again after `cap add` makes a project).
import sharp from 'sharp';
import WEB_ICON_SIZES from './web-icon-sizes.json' with { type: 'json' };
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { basename, dirname, join, relative } from 'node:path';

const appDir = fileURLToPath(new URL('..', import.meta.url));
const out = join(appDir, 'public', 'assets', 'images');

// A heart built from square "pixels", drawn in a box of `size` with its width `scale` of it.
function heartBricks(size, scale, fill = '#ffffff') {
  const heart = [
    '.XX...XX.',
    'XXXX.XXXX',
    'XXXXXXXXX',
    'XXXXXXXXX',
    '.XXXXXXX.',
    '..XXXXX..',
    '...XXX...',
    '....X....',
  ];
  const cell = (size * scale) / 9;
  const left = (size - 9 * cell) / 2;
  const top = (size - 8 * cell) / 2 + cell / 4;
  const gap = cell * 0.075;
  const bricks = [];
  heart.forEach((row, y) =>
    [...row].forEach((mark, x) => {
      if (mark === 'X') {
        bricks.push(
          `<rect x="${left + x * cell + gap}" y="${top + y * cell + gap}" width="${cell - 2 * gap}" height="${cell - 2 * gap}" rx="${cell * 0.15}" fill="${fill}" fill-opacity="${0.78 + ((x + y) % 3) * 0.1}"/>`,
        );
      }
    }),
  );
  return bricks.join('');
}

const GRADIENT = `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#ff5f8f"/><stop offset="1" stop-color="#7b4dff"/></linearGradient></defs>`;

/** The logo: the heart on a gradient tile; `corner` 0 for platforms that round icons themselves. */
function logo({ size = 512, corner = 112 / 512, scale = 360 / 512 } = {}) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">${GRADIENT}<rect width="${size}" height="${size}" rx="${size * corner}" fill="url(#g)"/>${heartBricks(size, scale)}</svg>`;
}

/** Android's adaptive icon foreground: the heart alone, inside the circle every launcher mask keeps. */
function adaptiveForeground(size) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">${heartBricks(size, 0.42)}</svg>`;
}

/** Splash screens: the logo in the middle of the app's background. */
function splash(width, height) {
  const icon = Math.round(Math.min(width, height) * 0.28);
  const inner = logo({ size: icon }).replace('<svg ', `<svg x="${(width - icon) / 2}" y="${(height - icon) / 2}" `);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}"><rect width="${width}" height="${height}" fill="${APP_BACKGROUND}"/>${inner}</svg>`;
}

const APP_BACKGROUND = '#e6e6e6';
/** The adaptive icon's background layer, the gradient's middle colour. */
const ADAPTIVE_BACKGROUND = '#BD56C7';

// A neutral head-and-shoulders silhouette.
function noImageUser() {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
    <rect width="256" height="256" fill="#e0e0e0"/>
    <circle cx="128" cy="100" r="46" fill="#9e9e9e"/>
    <path d="M40 256c0-54 40-92 88-92s88 38 88 92z" fill="#9e9e9e"/>
  </svg>`;
}

// A faint, seamless pattern of small speech bubbles and dots for the chat background.
function chatBackground() {
  const shapes = [];
  const size = 512;
  for (let y = 0; y < 4; y++) {
    for (let x = 0; x < 4; x++) {
      const cx = x * 128 + (y % 2 ? 64 : 0) + 32;
      const cy = y * 128 + 40;
      shapes.push(
        `<path d="M${cx} ${cy}h36a10 10 0 0 1 10 10v18a10 10 0 0 1-10 10h-22l-10 9v-9h-4a10 10 0 0 1-10-10v-18a10 10 0 0 1 10-10z" fill="none" stroke="#000" stroke-opacity="0.05" stroke-width="3"/>`,
      );
      shapes.push(`<circle cx="${(cx + 80) % size}" cy="${cy + 70}" r="5" fill="#000" fill-opacity="0.04"/>`);
    }
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
    <rect width="${size}" height="${size}" fill="#ffffff"/>${shapes.join('')}</svg>`;
}

const png = (svg) => sharp(Buffer.from(svg)).png({ compressionLevel: 9 });

async function write(path, svg) {
  mkdirSync(dirname(path), { recursive: true });
  await png(svg).toFile(path);
  console.log('wrote', relative(appDir, path));
}

/** An .ico file of PNG pictures, which every browser reads. */
async function writeIco(path, sizes) {
  const pictures = await Promise.all(sizes.map((size) => png(logo({ size })).toBuffer()));
  const header = Buffer.alloc(6 + 16 * sizes.length);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(sizes.length, 4);
  let offset = header.length;
  sizes.forEach((size, i) => {
    const entry = 6 + 16 * i;
    header.writeUInt8(size % 256, entry);
    header.writeUInt8(size % 256, entry + 1);
    header.writeUInt16LE(1, entry + 4);
    header.writeUInt16LE(32, entry + 6);
    header.writeUInt32LE(pictures[i].length, entry + 8);
    header.writeUInt32LE(offset, entry + 12);
    offset += pictures[i].length;
  });
  writeFileSync(path, Buffer.concat([header, ...pictures]));
  console.log('wrote', relative(appDir, path));
}

const images = { 'brixel_logo.png': logo(), 'no_image_user.png': noImageUser(), 'chat_bg_white.png': chatBackground() };
for (const [name, svg] of Object.entries(images)) await write(join(out, name), svg);
// The page draws this one inline until the app starts.
writeFileSync(join(out, 'brixel_logo.svg'), logo({ size: 120 }) + '\n');

// The web app's icons.
const icons = join(appDir, 'public', 'icons');
for (const size of WEB_ICON_SIZES) await write(join(icons, `icon-${size}.png`), logo({ size }));
await write(join(icons, 'maskable-512.png'), logo({ size: 512, corner: 0, scale: 0.5 }));
await write(join(icons, 'apple-touch-icon-180.png'), logo({ size: 180, corner: 0 }));
await writeIco(join(appDir, 'public', 'favicon.ico'), [16, 32, 48]);

// The phone projects: every icon and splash picture their templates hold, redrawn at its own size.
function picturesUnder(dir) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.png'))
    .map((entry) => join(entry.parentPath, entry.name));
}

function nativeDrawing(name, width, height) {
  if (/splash/i.test(name)) return splash(width, height);
  if (name.startsWith('ic_launcher_foreground')) return adaptiveForeground(width);
  if (name.startsWith('ic_launcher_round')) return logo({ size: width, corner: 0.5, scale: 0.5 });
  if (name.startsWith('ic_launcher')) return logo({ size: width, corner: 0.18 });
  // iOS: the app icon is square and opaque; the system rounds it.
  if (name.startsWith('AppIcon')) return logo({ size: width, corner: 0 });
  return null;
}

const nativeRoots = [
  join(appDir, 'android', 'app', 'src', 'main', 'res'),
  join(appDir, 'ios', 'App', 'App', 'Assets.xcassets'),
];
for (const path of nativeRoots.flatMap(picturesUnder)) {
  const { width, height } = await sharp(path).metadata();
  const drawing = nativeDrawing(basename(path), width, height);
  if (drawing) await write(path, drawing);
}
const adaptiveColour = join(nativeRoots[0], 'values', 'ic_launcher_background.xml');
if (existsSync(adaptiveColour)) {
  writeFileSync(
    adaptiveColour,
    `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${ADAPTIVE_BACKGROUND}</color>\n</resources>\n`,
  );
}
