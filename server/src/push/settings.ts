import { createPrivateKey } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { z } from 'zod';
import { developmentSecret } from '../data-folder.ts';
import { parseSettings } from '../settings-env.ts';
import { generateVapidKeys, type VapidSettings } from './web-push.ts';

export interface FcmServiceAccount {
  projectId: string;
  clientEmail: string;
  privateKey: string;
  tokenUri: string;
}

export interface PushSettings {
  /** Web Push keys; absent in production when VAPID_PUBLIC_KEY/VAPID_PRIVATE_KEY are not set. */
  vapid?: VapidSettings;
  /** Send Web Push to plain-http endpoints too (local test endpoints only). */
  webPushAllowHttp: boolean;
  /** Host names of the push services Web Push is sent to; `*.example.com` stands for its subdomains. */
  webPushHosts: string[];
  /** FCM HTTP v1 for native device tokens, when a service account is given. */
  fcm?: { serviceAccount: FcmServiceAccount; endpoint: string };
}

// The services the browsers subscribe with: Chrome and most Chromium browsers (FCM), Firefox, Edge (WNS), Safari.
const DEFAULT_WEB_PUSH_HOSTS =
  'fcm.googleapis.com,updates.push.services.mozilla.com,*.notify.windows.com,*.push.apple.com';
const PUSH_HOST = /^(\*\.)?[a-z0-9-]+(\.[a-z0-9-]+)*$/;

const envSchema = z.object({
  VAPID_PUBLIC_KEY: z.string().min(1).optional(),
  VAPID_PRIVATE_KEY: z.string().min(1).optional(),
  VAPID_SUBJECT: z
    .string()
    .regex(/^(mailto:|https:\/\/)/, 'a mailto: or https: address')
    .optional(),
  WEB_PUSH_ALLOW_HTTP: z.enum(['on', 'off']).default('off'),
  WEB_PUSH_HOSTS: z
    .string()
    .default(DEFAULT_WEB_PUSH_HOSTS)
    .transform((value) =>
      value
        .split(',')
        .map((host) => host.trim().toLowerCase())
        .filter((host) => host.length > 0),
    )
    .pipe(z.array(z.string().regex(PUSH_HOST, 'host names, each optionally starting with "*."'))),
  FCM_SERVICE_ACCOUNT: z.string().min(1).optional(),
  FCM_ENDPOINT: z.url().default('https://fcm.googleapis.com'),
});

const serviceAccountSchema = z.object({
  project_id: z.string().min(1),
  client_email: z.string().min(1),
  private_key: z.string().min(1),
  token_uri: z.url().default('https://oauth2.googleapis.com/token'),
});

/** The service account file's JSON, given as the JSON itself or as the path of the file. */
function readServiceAccount(value: string): FcmServiceAccount {
  const wrong = (what: string) => new Error(`Invalid settings: FCM_SERVICE_ACCOUNT ${what}`);
  let text = value;
  if (!value.trimStart().startsWith('{')) {
    try {
      text = readFileSync(value, 'utf8');
    } catch (error) {
      throw wrong(`names a file that cannot be read (${(error as NodeJS.ErrnoException).code ?? 'error'})`);
    }
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw wrong('is not JSON');
  }
  const parsed = serviceAccountSchema.safeParse(json);
  if (!parsed.success) throw wrong('is not a service account key');
  const {
    project_id: projectId,
    client_email: clientEmail,
    private_key: privateKey,
    token_uri: tokenUri,
  } = parsed.data;
  try {
    createPrivateKey(privateKey);
  } catch {
    throw wrong('holds a private_key that is not a PEM private key');
  }
  return { projectId, clientEmail, privateKey, tokenUri };
}

export function loadPushSettings(env: NodeJS.ProcessEnv, where: { dataDir: string; nodeEnv: string }): PushSettings {
  const values = parseSettings(envSchema, env);
  // Push services reject or throttle a sender they cannot reach.
  if (!values.VAPID_SUBJECT && where.nodeEnv === 'production') {
    throw new Error(
      'Invalid settings: VAPID_SUBJECT must be set in production (a mailto: or https: address where push services reach you)',
    );
  }
  const subject = values.VAPID_SUBJECT ?? 'mailto:push@localhost';
  const settings: PushSettings = {
    webPushAllowHttp: values.WEB_PUSH_ALLOW_HTTP === 'on',
    webPushHosts: values.WEB_PUSH_HOSTS,
  };
  if (values.VAPID_PUBLIC_KEY && values.VAPID_PRIVATE_KEY) {
    settings.vapid = { publicKey: values.VAPID_PUBLIC_KEY, privateKey: values.VAPID_PRIVATE_KEY, subject };
  } else if (values.VAPID_PUBLIC_KEY || values.VAPID_PRIVATE_KEY) {
    throw new Error('Invalid settings: VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY go together');
  } else if (where.nodeEnv !== 'production') {
    // One pair, kept together in the data folder, so browser subscriptions survive restarts.
    const pair = developmentSecret(where, 'VAPID_KEYS', () => JSON.stringify(generateVapidKeys()));
    const keys = JSON.parse(pair) as { publicKey: string; privateKey: string };
    settings.vapid = { ...keys, subject };
  }
  if (values.FCM_SERVICE_ACCOUNT) {
    settings.fcm = { serviceAccount: readServiceAccount(values.FCM_SERVICE_ACCOUNT), endpoint: values.FCM_ENDPOINT };
  }
  return settings;
}
