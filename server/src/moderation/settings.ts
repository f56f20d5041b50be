import { z } from 'zod';
import { parseSettings } from '../settings-env.ts';

export interface ModerationSettings {
  /** Distinct reporters within a week that hide a person until an administrator decides. */
  autoHideReporters: number;
  /** Searches per account in a minute; all of them may come at once. */
  searchesPerMinute: number;
  /** Other people's records read per account in a day. */
  profileViewsPerDay: number;
  /** The stricter classifier threshold for the pictures of a person reported for inappropriate content. */
  reportedPictureThreshold: number;
}

const envSchema = z.object({
  MODERATION_AUTO_HIDE_REPORTERS: z.coerce.number().int().min(1).default(5),
  SEARCH_RATE_LIMIT: z.coerce.number().int().min(1).default(60),
  PROFILE_VIEWS_PER_DAY: z.coerce.number().int().min(1).default(1000),
  MODERATION_REPORTED_THRESHOLD: z.coerce.number().min(0).max(1).default(0.3),
});

export function loadModerationSettings(env: NodeJS.ProcessEnv): ModerationSettings {
  const values = parseSettings(envSchema, env);
  return {
    autoHideReporters: values.MODERATION_AUTO_HIDE_REPORTERS,
    searchesPerMinute: values.SEARCH_RATE_LIMIT,
    profileViewsPerDay: values.PROFILE_VIEWS_PER_DAY,
    reportedPictureThreshold: values.MODERATION_REPORTED_THRESHOLD,
  };
}
