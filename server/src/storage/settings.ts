/*
 * Turns environment variables into the choice of where uploaded files are kept: locally or in an
 * S3-compatible bucket. `envSchema` describes each variable on its own; `loadFileStorageSettings`
 * then applies the one rule that spans several of them, that S3 needs a bucket and both keys.
 */
import { z } from 'zod';
import { parseSettings } from '../settings-env.ts';

export interface S3Settings {
  /** The S3-compatible service's address; AWS's own for the region when absent. */
  endpoint?: string;
  bucket: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** Bucket in the path rather than the host name (MinIO, most self-hosted stores). */
  forcePathStyle: boolean;
}

export interface FileStorageSettings {
  store: 'local' | 's3';
  /**
   * Filled in by the loader exactly when `store` is 's3'; the type does not tie the two together.
   */
  s3?: S3Settings;
}

/**
 * The flag stays text here because coercing it to a boolean would turn 'false' into true.
 */
const envSchema = z.object({
  FILE_STORE: z.enum(['local', 's3']).default('local'),
  S3_ENDPOINT: z.url().optional(),
  S3_BUCKET: z
    .string()
    .min(3)
    .max(63)
    .regex(/^[a-z0-9.-]+$/, 'a bucket name')
    .optional(),
  S3_REGION: z.string().min(1).default('us-east-1'),
  S3_ACCESS_KEY_ID: z.string().min(1).optional(),
  S3_SECRET_ACCESS_KEY: z.string().min(1).optional(),
  S3_FORCE_PATH_STYLE: z.enum(['true', 'false']).default('true'),
});

export function loadFileStorageSettings(env: NodeJS.ProcessEnv): FileStorageSettings {
  const values = parseSettings(envSchema, env);
  // Returns before the credentials check, so a local setup needs no S3 variables.
  if (values.FILE_STORE === 'local') return { store: 'local' };
  const { S3_BUCKET: bucket, S3_ACCESS_KEY_ID: accessKeyId, S3_SECRET_ACCESS_KEY: secretAccessKey } = values;
  if (!bucket || !accessKeyId || !secretAccessKey) {
    throw new Error('Invalid settings: FILE_STORE=s3 needs S3_BUCKET, S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY');
  }
  return {
    store: 's3',
    s3: {
      endpoint: values.S3_ENDPOINT,
      bucket,
      region: values.S3_REGION,
      accessKeyId,
      secretAccessKey,
      forcePathStyle: values.S3_FORCE_PATH_STYLE === 'true',
    },
  };
}
