// The app server's push relay, which delivers only to people who share a conversation with the sender.
import type { JsonMap } from '@brixel/model';
import { HttpError, readJson, type HttpClient } from './http';

export class PushApi {
  constructor(private readonly http: HttpClient) {}

  /** Hands the payload to the relay; yields the relay's answer as text. */
  async send(recipientId: string | undefined, payload: JsonMap): Promise<string> {
    const response = await this.http.post('push/send', { json: { recipientId, payload } });
    return response.text();
  }

  /** The server's public VAPID key for Web Push subscriptions. */
  async webPushKey(): Promise<string> {
    const response = await this.http.get('push/web-push-key');
    if (!response.ok) throw new HttpError(response.status, 'no Web Push key');
    const body = await readJson(response);
    const key = typeof body === 'object' && body !== null ? (body as { publicKey?: unknown }).publicKey : undefined;
    if (typeof key !== 'string') throw new HttpError(response.status, 'no Web Push key');
    return key;
  }
}
