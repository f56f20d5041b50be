/*
 * Reads the image settings from environment variables: which store holds the pictures, the image
 * host account, and how strictly pictures are moderated. The schema checks each variable alone and
 * fills in defaults; the loader then applies the one rule that spans several variables and builds
 * the settings object.
 */
import { z } from 'zod';
import { parseSettings } from '../settings-env.ts';

export interface CloudinarySettings {
  cloudName: string;
  apiKey: string;
  apiSecret: string;
  /** The image host's API host; a local fake in tests. */
  apiBase: string;
}

export interface ImageSettings {
  store: 'local' | 'cloudinary';
  /**
   * Set only when `store` is 'cloudinary'; with the local store it stays undefined even if the
   * account variables are present.
   */
  cloudinary?: CloudinarySettings;
  /** Refuse nude pictures with the bundled classifier. */
  moderation: boolean;
  /** Combined probability of the explicit classes from which a picture is refused. */
  moderationThreshold: number;
}

const envSchema = z.object({
  IMAGE_STORE: z.enum(['local', 'cloudinary']).default('local'),
  CLOUDINARY_CLOUD_NAME: z
    .string()
    .regex(/^[a-z0-9_-]+$/, 'a lower-case cloud name')
    .optional(),
  CLOUDINARY_API_KEY: z.string().min(1).optional(),
  CLOUDINARY_API_SECRET: z.string().min(1).optional(),
  CLOUDINARY_API_BASE: z.url().default('https://api.cloudinary.com'),
  MODERATION: z.enum(['on', 'off']).default('on'),
  MODERATION_THRESHOLD: z.coerce.number().min(0).max(1).default(0.6),
});

export function loadImageSettings(env: NodeJS.ProcessEnv): ImageSettings {
  const values = parseSettings(envSchema, env);
  const settings: ImageSettings = {
    store: values.IMAGE_STORE,
    moderation: values.MODERATION === 'on',
    moderationThreshold: values.MODERATION_THRESHOLD,
  };
  if (values.IMAGE_STORE === 'cloudinary') {
    const { CLOUDINARY_CLOUD_NAME: cloudName, CLOUDINARY_API_KEY: apiKey, CLOUDINARY_API_SECRET: apiSecret } = values;
    // Stops the load here, because the image service would otherwise fall back to the local store
    // when the account is missing.
    if (!cloudName || !apiKey || !apiSecret) {
      throw new Error(
        'Invalid settings: IMAGE_STORE=cloudinary needs CLOUDINARY_CLOUD_NAME, CLOUDINARY_API_KEY and CLOUDINARY_API_SECRET',
      );
    }
    settings.cloudinary = { cloudName, apiKey, apiSecret, apiBase: values.CLOUDINARY_API_BASE };
  }
  return settings;
}
