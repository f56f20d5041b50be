/*
 * Delivers a push in two HTTP steps: a signed JWT is exchanged at the account's token URI for an
 * access token, which then authorizes the message request. The access token stays on the instance,
 * so later sends skip the exchange until it nears expiry. A failed sign-in or a timeout rejects,
 * while FCM's own refusal comes back as a status number for the caller to judge.
 */
import { createSign } from 'node:crypto';
import type { FcmServiceAccount } from './settings.ts';

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';

/** Sends to native device tokens through FCM HTTP v1, signing in with the service account. */
export class FcmSender {
  private accessToken: { value: string; expiresAt: number } | null = null;

  constructor(
    private readonly account: FcmServiceAccount,
    private readonly endpoint: string,
  ) {}

  private async token(): Promise<string> {
    // The minute's margin keeps a token from expiring on its way: one granted for 3600 seconds is
    // reused for 3540.
    if (this.accessToken && this.accessToken.expiresAt > Date.now() + 60_000) return this.accessToken.value;
    // JWT times are whole seconds, unlike the milliseconds of `expiresAt`.
    const now = Math.floor(Date.now() / 1000);
    const encode = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
    const unsigned = `${encode({ alg: 'RS256', typ: 'JWT' })}.${encode({
      iss: this.account.clientEmail,
      scope: SCOPE,
      aud: this.account.tokenUri,
      iat: now,
      exp: now + 3600,
    })}`;
    // The signature covers the exact encoded text, so `unsigned` must go into the assertion
    // unchanged.
    const signature = createSign('RSA-SHA256').update(unsigned).sign(this.account.privateKey, 'base64url');
    const response = await fetch(this.account.tokenUri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion: `${unsigned}.${signature}`,
      }),
      signal: AbortSignal.timeout(10_000),
    });
    if (!response.ok) throw new Error(`FCM sign-in answered ${response.status}`);
    const body = (await response.json()) as { access_token?: string; expires_in?: number };
    if (!body.access_token) throw new Error('FCM sign-in gave no access token');
    this.accessToken = { value: body.access_token, expiresAt: Date.now() + (body.expires_in ?? 3600) * 1000 };
    return body.access_token;
  }

  /** FCM data values are texts: any other value travels as JSON text. */
  async send(
    deviceToken: string,
    message: { notification: { title?: string; body?: string }; data: Record<string, unknown> },
  ): Promise<number> {
    // The number 5 becomes "5"; an undefined value stays undefined, so the outer JSON.stringify
    // leaves its key out.
    const data = Object.fromEntries(
      Object.entries(message.data).map(([key, value]) => [
        key,
        typeof value === 'string' ? value : JSON.stringify(value),
      ]),
    );
    const response = await fetch(
      `${this.endpoint}/v1/projects/${encodeURIComponent(this.account.projectId)}/messages:send`,
      {
        method: 'POST',
        headers: { authorization: `Bearer ${await this.token()}`, 'content-type': 'application/json' },
        body: JSON.stringify({
          message: {
            token: deviceToken,
            notification: { title: message.notification.title, body: message.notification.body },
            data,
          },
        }),
        signal: AbortSignal.timeout(10_000),
      },
    );
    // Reading the unused body to its end lets fetch reuse the connection.
    await response.arrayBuffer();
    return response.status;
  }
}
