import { z } from 'zod';
import { parseSettings } from '../settings-env.ts';

export interface FacesSettings {
  /** A service answering `/image` with a new face photograph; faces are drawn here when absent. */
  upstreamUrl?: string;
}

const envSchema = z.object({ FACES_URL: z.url().optional() });

export function loadFacesSettings(env: NodeJS.ProcessEnv): FacesSettings {
  const values = parseSettings(envSchema, env);
  return { upstreamUrl: values.FACES_URL?.replace(/\/+$/, '') };
}
