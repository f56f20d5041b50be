/*
 * Tests the steps an uploaded picture goes through: deciding whether the bytes are a picture,
 * re-encoding them, and judging nudity. Most inputs are generated by sharp or by fixtures, and
 * results are read back through sharp's metadata. The nudity rule is first tested with made-up
 * probabilities and then once with the real model.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { isPicture, reencodePicture } from '../src/images/picture.ts';
import { nudityModerator, showsNudity } from '../src/images/moderation.ts';
import { gpsJpeg, plainPicture } from './fixtures/pictures.ts';

describe('isPicture', () => {
  it.each([
    { name: 'a JPEG', bytes: () => plainPicture('jpeg'), picture: true },
    { name: 'a PNG', bytes: () => plainPicture('png'), picture: true },
    { name: 'a WebP', bytes: () => plainPicture('webp'), picture: true },
    { name: 'a text file', bytes: async () => Buffer.from('just some words, not pixels'), picture: false },
    {
      name: 'an SVG drawing',
      // sharp can render SVG, so being readable by sharp is not enough to count as a picture here.
      bytes: async () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="9" height="9"/>'),
      picture: false,
    },
    {
      name: 'a JPEG cut after its header',
      // The first 200 bytes still begin like a JPEG. A check of the leading bytes alone would
      // accept them.
      bytes: async () => (await plainPicture('jpeg')).subarray(0, 200),
      picture: false,
    },
    { name: 'nothing', bytes: async () => Buffer.alloc(0), picture: false },
    {
      name: 'a small PNG file of 72 megapixels',
      // 9000 by 8000 is 72 million pixels, yet a single colour compresses to a small file. A limit
      // on the file size would let it through, although decoding it takes far more memory.
      bytes: () =>
        sharp({ create: { width: 9000, height: 8000, channels: 3, background: '#ffffff' } })
          .png({ compressionLevel: 9 })
          .toBuffer(),
      picture: false,
    },
  ])('$name → $picture', async ({ bytes, picture }) => {
    expect(await isPicture(await bytes())).toBe(picture);
  });
});

describe('reencodePicture', () => {
  it('drops the camera metadata, GPS included', async () => {
    const original = await gpsJpeg();
    // Makes sure the original does have metadata; otherwise its absence afterwards would prove
    // nothing.
    expect((await sharp(original).metadata()).exif).toBeDefined();
    const stored = await sharp(await reencodePicture(original)).metadata();
    expect(stored.exif).toBeUndefined();
    expect(stored.icc).toBeUndefined();
    expect(stored.format).toBe('jpeg');
  });

  // The longer side is brought down to 1600: 4000 by 3000 shrinks by 0.4 to 1600 by 1200.
  // Orientation 6 means the picture is shown turned by a quarter, so 400 by 200 becomes 200 by
  // 400. The small picture is not enlarged.
  it.each([
    { name: 'a large landscape picture', width: 4000, height: 3000, orientation: 1, expected: [1600, 1200] },
    { name: 'a phone picture stored sideways', width: 400, height: 200, orientation: 6, expected: [200, 400] },
    { name: 'a small picture', width: 300, height: 500, orientation: 1, expected: [300, 500] },
  ])('sizes $name', async ({ width, height, orientation, expected }) => {
    const original = await sharp({ create: { width, height, channels: 3, background: '#3366aa' } })
      .jpeg()
      .withMetadata({ orientation })
      .toBuffer();
    const stored = await sharp(await reencodePicture(original)).metadata();
    expect([stored.width, stored.height]).toEqual(expected);
    // The pixels have been turned already. If the tag stayed, a viewer would turn them a second
    // time.
    expect(stored.orientation).toBeUndefined();
  });
});

describe('nudity check', () => {
  // Porn and Hentai are added up: 0.35 and 0.3 make 0.65, past 0.6, though neither reaches it
  // alone. Sexy doesn't count, so 0.59 passes even with 0.2 beside it.
  it.each([
    { name: 'explicit classes together past the threshold', porn: 0.35, hentai: 0.3, sexy: 0, refused: true },
    { name: 'one explicit class alone', porn: 0.9, hentai: 0, sexy: 0, refused: true },
    { name: 'swimwear', porn: 0.1, hentai: 0, sexy: 0.85, refused: false },
    { name: 'just below the threshold', porn: 0.59, hentai: 0, sexy: 0.2, refused: false },
  ])('$name → refused $refused', ({ porn, hentai, sexy, refused }) => {
    const predictions = [
      { className: 'Porn', probability: porn },
      { className: 'Hentai', probability: hentai },
      { className: 'Sexy', probability: sexy },
      { className: 'Neutral', probability: Math.max(0, 1 - porn - hentai - sexy) },
    ];
    expect(showsNudity(predictions, 0.6)).toBe(refused);
  });

  it('classifies with the model shipped in the package', async () => {
    const picture = await plainPicture('jpeg');
    // one model, loaded once for both calls
    expect(await nudityModerator(1.01).isInappropriate(picture)).toBe(false);
    expect(await nudityModerator(0).isInappropriate(picture)).toBe(true);
  });
});
