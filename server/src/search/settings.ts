import { z } from 'zod';
import { parseSettings } from '../settings-env.ts';

export interface SearchSettings {
  /** Most users in one answer. */
  limit: number;
  /** An advertising place after every this many users; 0 shows none. */
  adEvery: number;
}

const envSchema = z.object({
  SEARCH_LIMIT: z.coerce.number().int().min(1).max(1000).default(200),
  SEARCH_AD_EVERY: z.coerce.number().int().min(0).default(8),
});

export function loadSearchSettings(env: NodeJS.ProcessEnv): SearchSettings {
  const values = parseSettings(envSchema, env);
  return { limit: values.SEARCH_LIMIT, adEvery: values.SEARCH_AD_EVERY };
}
