import { z } from 'zod';
import { parseSettings } from '../settings-env.ts';

export interface SmtpSettings {
  /** `smtp://user:password@host:port` or `smtps://…`, or host and port below. */
  url?: string;
  host?: string;
  port: number;
  user?: string;
  password?: string;
  /** `implicit`: TLS from the first byte (port 465); `starttls`: upgrade required; `off`: plain (a local relay). */
  tls: 'implicit' | 'starttls' | 'off';
}

export interface MailSettings {
  transport: 'console' | 'smtp';
  smtp?: SmtpSettings;
  /** The sender of every mail. */
  from: string;
  /** `GET /api/dev/mail-outbox` hands out the mails sent to an address: test suites only. */
  outbox: boolean;
}

const envSchema = z.object({
  MAIL_TRANSPORT: z.enum(['console', 'smtp']).default('console'),
  MAIL_FROM: z.string().min(3).default('Brixel <no-reply@brixel.invalid>'),
  SMTP_URL: z
    .string()
    .regex(/^smtps?:\/\//, 'SMTP_URL must start with smtp:// or smtps://')
    .optional(),
  SMTP_HOST: z.string().min(1).optional(),
  SMTP_PORT: z.coerce.number().int().min(1).max(65535).default(587),
  SMTP_USER: z.string().min(1).optional(),
  SMTP_PASSWORD: z.string().min(1).optional(),
  SMTP_TLS: z.enum(['implicit', 'starttls', 'off']).default('starttls'),
  MAIL_OUTBOX: z.enum(['on', 'off']).default('off'),
});

export function loadMailSettings(env: NodeJS.ProcessEnv): MailSettings {
  const values = parseSettings(envSchema, env);
  const outbox = values.MAIL_OUTBOX === 'on';
  if (values.MAIL_TRANSPORT === 'console') return { transport: 'console', from: values.MAIL_FROM, outbox };
  if (!values.SMTP_URL && !values.SMTP_HOST)
    throw new Error('Invalid settings: MAIL_TRANSPORT=smtp needs SMTP_URL or SMTP_HOST');
  if (values.SMTP_USER && !values.SMTP_PASSWORD)
    throw new Error('Invalid settings: SMTP_USER also needs SMTP_PASSWORD');
  return {
    transport: 'smtp',
    smtp: {
      url: values.SMTP_URL,
      host: values.SMTP_HOST,
      port: values.SMTP_PORT,
      user: values.SMTP_USER,
      password: values.SMTP_PASSWORD,
      tls: values.SMTP_TLS,
    },
    from: values.MAIL_FROM,
    outbox,
  };
}
