/*
 * Reads the SMS settings from environment variables and checks them as a whole, so that choosing
 * Twilio without its credentials fails while the settings load, not at the first SMS.
 */
import { z } from 'zod';
import { parseSettings } from '../settings-env.ts';
import type { TwilioSettings } from './transports.ts';

export interface SmsSettings {
  transport: 'console' | 'twilio';
  /**
   * Present whenever loadSmsSettings returns the `twilio` transport, absent for `console`.
   */
  twilio?: TwilioSettings;
  /** `GET /api/dev/sms-outbox` hands each caller the codes sent for them: test suites only. */
  outbox: boolean;
}

const envSchema = z.object({
  SMS_TRANSPORT: z.enum(['console', 'twilio']).default('console'),
  TWILIO_ACCOUNT_SID: z.string().min(1).optional(),
  TWILIO_AUTH_TOKEN: z.string().min(1).optional(),
  TWILIO_FROM: z.string().min(1).optional(),
  TWILIO_API_BASE: z.url().default('https://api.twilio.com'),
  SMS_OUTBOX: z.enum(['on', 'off']).default('off'),
});

export function loadSmsSettings(env: NodeJS.ProcessEnv): SmsSettings {
  const values = parseSettings(envSchema, env);
  const outbox = values.SMS_OUTBOX === 'on';
  // Returns before the three credentials are required; Twilio values that are set are left out of
  // the result.
  if (values.SMS_TRANSPORT === 'console') return { transport: 'console', outbox };
  const { TWILIO_ACCOUNT_SID: accountSid, TWILIO_AUTH_TOKEN: authToken, TWILIO_FROM: from } = values;
  if (!accountSid || !authToken || !from) {
    throw new Error(
      'Invalid settings: SMS_TRANSPORT=twilio needs TWILIO_ACCOUNT_SID, TWILIO_AUTH_TOKEN and TWILIO_FROM',
    );
  }
  return { transport: 'twilio', twilio: { accountSid, authToken, from, apiBase: values.TWILIO_API_BASE }, outbox };
}
