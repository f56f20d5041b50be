import { randomBytes } from 'node:crypto';
import * as avataaars from '@dicebear/avataaars';
import { createAvatar } from '@dicebear/core';
import sharp from 'sharp';
import { MAX_IMAGE_BYTES } from '../images/routes.ts';
import type { FacesSettings } from './settings.ts';

/** The shortest side of every face handed out, in pixels. */
const FACE_MIN_SIDE = 512;

const JPEG_QUALITY = 85;

/** Where new faces come from: each call gives another one, as JPEG bytes. */
export interface FaceSource {
  next(): Promise<Buffer>;
}

/** The outside face service failed; the route answers 502. */
export class FaceServiceError extends Error {}

// Soft backdrops, so that the faces do not all look cut out of the same sheet.
const BACKDROPS = ['b6e3f4', 'c0aede', 'd1d4f9', 'ffd5dc', 'ffdfbf', 'e8f5e9', 'fff3c4'];

/** Faces drawn here: a DiceBear portrait from a random seed, rendered to a raster. */
function drawnFaces(): FaceSource {
  return {
    async next() {
      const svg = createAvatar(avataaars, {
        seed: randomBytes(12).toString('base64url'),
        size: FACE_MIN_SIDE,
        backgroundColor: BACKDROPS,
        // friendly expressions, and rarely glasses: these are profile pictures
        eyes: ['default', 'happy', 'wink', 'squint'],
        eyebrows: ['default', 'defaultNatural', 'raisedExcited', 'raisedExcitedNatural', 'flatNatural'],
        mouth: ['default', 'smile', 'twinkle'],
        accessoriesProbability: 10,
      }).toString();
      return sharp(Buffer.from(svg), { density: 144 })
        .resize(FACE_MIN_SIDE, FACE_MIN_SIDE)
        .flatten({ background: '#ffffff' })
        .jpeg({ quality: JPEG_QUALITY })
        .toBuffer();
    },
  };
}

/**
 * Faces from a service that answers `/image` with a new photograph. What it sends is decoded and
 * written again as a JPEG of at least `FACE_MIN_SIDE` pixels a side, without its metadata.
 */
function upstreamFaces(baseUrl: string): FaceSource {
  return {
    async next() {
      let response: Response;
      try {
        response = await fetch(`${baseUrl}/image`, { headers: { accept: 'image/*' } });
      } catch (error) {
        throw new FaceServiceError(`face service unreachable: ${(error as Error).message}`);
      }
      if (!response.ok) {
        await response.body?.cancel();
        throw new FaceServiceError(`face service answered ${response.status}`);
      }
      const declared = Number(response.headers.get('content-length') ?? '0');
      if (declared > MAX_IMAGE_BYTES) {
        await response.body?.cancel();
        throw new FaceServiceError(`face service sent ${declared} bytes`);
      }
      const bytes = Buffer.from(await response.arrayBuffer());
      if (bytes.length > MAX_IMAGE_BYTES) throw new FaceServiceError(`face service sent ${bytes.length} bytes`);
      try {
        const picture = sharp(bytes).rotate();
        const { width = 0, height = 0 } = await picture.metadata();
        if (Math.min(width, height) < FACE_MIN_SIDE) picture.resize(FACE_MIN_SIDE, FACE_MIN_SIDE, { fit: 'outside' });
        return await picture.flatten({ background: '#ffffff' }).jpeg({ quality: JPEG_QUALITY }).toBuffer();
      } catch (error) {
        throw new FaceServiceError(`face service sent no picture: ${(error as Error).message}`);
      }
    },
  };
}

export function facesFor(settings: FacesSettings): FaceSource {
  return settings.upstreamUrl ? upstreamFaces(settings.upstreamUrl) : drawnFaces();
}
