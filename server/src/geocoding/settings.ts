import { z } from 'zod';
import { parseSettings } from '../settings-env.ts';

export interface GeocodingSettings {
  /** An upstream geocoder speaking `/maps/api/geocode/json`; the local gazetteer when absent. */
  upstreamUrl?: string;
  /** The upstream's key; stays on the server. */
  upstreamKey?: string;
}

const envSchema = z.object({
  GEOCODER_URL: z.url().optional(),
  GEOCODER_KEY: z.string().min(1).optional(),
});

export function loadGeocodingSettings(env: NodeJS.ProcessEnv): GeocodingSettings {
  const values = parseSettings(envSchema, env);
  if (values.GEOCODER_KEY && !values.GEOCODER_URL) throw new Error('Invalid settings: GEOCODER_KEY needs GEOCODER_URL');
  return { upstreamUrl: values.GEOCODER_URL?.replace(/\/+$/, ''), upstreamKey: values.GEOCODER_KEY };
}
