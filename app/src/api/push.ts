// The app server's push settings for this device (the server sends the chat pushes itself).
import { webPushKeyAnswer } from '@brixel/model';
import { readAnswer, type HttpClient } from './http';

export class PushApi {
  constructor(private readonly http: HttpClient) {}

  /** The server's public VAPID key for Web Push subscriptions. */
  async webPushKey(): Promise<string> {
    return (await readAnswer(await this.http.get('push/web-push-key'), webPushKeyAnswer)).publicKey;
  }
}
