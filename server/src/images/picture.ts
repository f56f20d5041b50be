import sharp from 'sharp';

/** Raster formats accepted as a profile picture; vector input (SVG) is refused. */
const PICTURE_FORMATS = new Set(['jpeg', 'png', 'webp', 'gif', 'avif', 'heif', 'tiff']);

const MAX_PICTURE_SIDE = 1600;
/** Larger inputs are refused before decoding: a small file can expand to gigabytes of pixels. */
const MAX_INPUT_PIXELS = 64 * 1024 * 1024;
const input = { limitInputPixels: MAX_INPUT_PIXELS };

/** True when the bytes decode as a raster picture. */
export async function isPicture(bytes: Buffer): Promise<boolean> {
  try {
    const metadata = await sharp(bytes, input).metadata();
    if (!metadata.format || !PICTURE_FORMATS.has(metadata.format)) return false;
    // metadata() reads only the header; decode the pixels to catch a broken body
    await sharp(bytes, input).resize(8, 8, { fit: 'inside' }).raw().toBuffer();
    return true;
  } catch {
    return false;
  }
}

/**
 * The stored form of an accepted picture: orientation applied, longest side at most
 * 1600 px, JPEG without any metadata (camera GPS included).
 */
export function reencodePicture(bytes: Buffer): Promise<Buffer> {
  return sharp(bytes, input)
    .rotate()
    .resize({ width: MAX_PICTURE_SIDE, height: MAX_PICTURE_SIDE, fit: 'inside', withoutEnlargement: true })
    .flatten({ background: '#ffffff' })
    .jpeg({ quality: 85, mozjpeg: true })
    .toBuffer();
}
