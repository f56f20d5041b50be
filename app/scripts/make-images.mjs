// Renders the app's picture assets from the SVG drawings below (run once: node app/scripts/make-images.mjs).
import sharp from 'sharp';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';

const out = fileURLToPath(new URL('../public/assets/images/', import.meta.url));

// A heart built from square "pixels" on a warm gradient tile.
function logo() {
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
  const cell = 40;
  const left = (512 - 9 * cell) / 2;
  const top = (512 - 8 * cell) / 2 + 10;
  const bricks = [];
  heart.forEach((row, y) =>
    [...row].forEach((mark, x) => {
      if (mark === 'X') {
        bricks.push(`<rect x="${left + x * cell + 3}" y="${top + y * cell + 3}" width="${cell - 6}" height="${cell - 6}" rx="6" fill="#ffffff" fill-opacity="${0.78 + ((x + y) % 3) * 0.1}"/>`);
      }
    }),
  );
  return `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#ff5f8f"/><stop offset="1" stop-color="#7b4dff"/></linearGradient></defs>
    <rect width="512" height="512" rx="112" fill="url(#g)"/>
    ${bricks.join('\n')}
  </svg>`;
}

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
      shapes.push(`<path d="M${cx} ${cy}h36a10 10 0 0 1 10 10v18a10 10 0 0 1-10 10h-22l-10 9v-9h-4a10 10 0 0 1-10-10v-18a10 10 0 0 1 10-10z" fill="none" stroke="#000" stroke-opacity="0.05" stroke-width="3"/>`);
      shapes.push(`<circle cx="${(cx + 80) % size}" cy="${cy + 70}" r="5" fill="#000" fill-opacity="0.04"/>`);
    }
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
    <rect width="${size}" height="${size}" fill="#ffffff"/>${shapes.join('')}</svg>`;
}

const images = { 'brixel_logo.png': logo(), 'no_image_user.png': noImageUser(), 'chat_bg_white.png': chatBackground() };
for (const [name, svg] of Object.entries(images)) {
  await sharp(Buffer.from(svg)).png({ compressionLevel: 9 }).toFile(join(out, name));
  console.log('wrote', name);
}
