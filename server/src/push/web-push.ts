import * as webpush from 'web-push';
import { z } from 'zod';

export interface VapidSettings {
  publicKey: string;
  privateKey: string;
  subject: string;
}

const subscriptionSchema = z.object({
  endpoint: z.url(),
  keys: z.object({ p256dh: z.string().min(1), auth: z.string().min(1) }),
});

export type WebPushSubscription = z.infer<typeof subscriptionSchema>;

/**
 * A browser registers its push subscription, as JSON text, as the user's `token`.
 * Only https endpoints are used unless plain http is allowed (local test endpoints).
 */
export function parseWebPushToken(token: string, allowHttp: boolean): WebPushSubscription | null {
  if (!token.trimStart().startsWith('{')) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(token);
  } catch {
    return null;
  }
  const result = subscriptionSchema.safeParse(parsed);
  if (!result.success) return null;
  const protocol = new URL(result.data.endpoint).protocol;
  if (protocol !== 'https:' && !(allowHttp && protocol === 'http:')) return null;
  return result.data;
}

/**
 * Whether the endpoint's host is one of the push services: a user's subscription is only text they
 * chose, and the server must not send requests to any host they name.
 */
export function isAllowedPushService(endpoint: string, allowedHosts: readonly string[]): boolean {
  const host = new URL(endpoint).hostname.toLowerCase();
  // `*.push.apple.com` stands for the hosts under push.apple.com, not for push.apple.com itself.
  return allowedHosts.some((allowed) =>
    allowed.startsWith('*.') ? host.endsWith(allowed.slice(1)) : host === allowed,
  );
}

// A Web Push message carries at most 4 KiB once encrypted.
const MAX_PAYLOAD_BYTES = 3800;

/** The notification with its data; a payload too big for Web Push loses its `sender` document. */
export function webPushBody(message: { notification: unknown; data: Record<string, unknown> }): string {
  const whole = JSON.stringify(message);
  if (Buffer.byteLength(whole) <= MAX_PAYLOAD_BYTES) return whole;
  const { sender: _sender, ...data } = message.data;
  return JSON.stringify({ notification: message.notification, data });
}

/** Sends one encrypted (aes128gcm) message signed with the VAPID keys; answers the push service's status. */
export async function sendWebPush(
  subscription: WebPushSubscription,
  body: string,
  vapid: VapidSettings,
): Promise<number> {
  // The library builds the request (encryption, VAPID JWT); sending it ourselves also serves http endpoints.
  const request = webpush.generateRequestDetails(subscription, body, {
    vapidDetails: vapid,
    contentEncoding: 'aes128gcm',
    TTL: 24 * 60 * 60,
  });
  const headers = Object.fromEntries(Object.entries(request.headers).map(([name, value]) => [name, String(value)]));
  const response = await fetch(request.endpoint, {
    method: request.method,
    headers,
    body: request.body ? new Uint8Array(request.body) : undefined,
    // A redirect would lead past the list of allowed push services.
    redirect: 'manual',
    signal: AbortSignal.timeout(10_000),
  });
  await response.arrayBuffer();
  return response.status;
}

export function generateVapidKeys(): { publicKey: string; privateKey: string } {
  return webpush.generateVAPIDKeys();
}
