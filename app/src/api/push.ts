// The app server's push settings for this device (the server sends the chat pushes itself).
import { HttpError, readJson, type HttpClient } from './http';

export class PushApi {
  constructor(private readonly http: HttpClient) {}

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
