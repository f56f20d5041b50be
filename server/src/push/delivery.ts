import type { FastifyInstance } from 'fastify';
import type { JsonObject } from '../documents/collections.ts';
import { FcmSender } from './fcm.ts';
import { isAllowedPushService, parseWebPushToken, sendWebPush, webPushBody } from './web-push.ts';

export type PushMessage = {
  notification: { title?: string; body?: string; sound?: string };
  data: Record<string, unknown>;
};

declare module 'fastify' {
  interface FastifyInstance {
    /** Hands a notification to the user's open apps, their browser subscription and their phone. */
    pushes: PushDelivery;
  }
}

export interface PushDelivery {
  /** `token` is the recipient's push token as their record holds it (empty or null: none). */
  deliver(recipientId: string, token: string | null | undefined, message: PushMessage): Promise<void>;
}

/** Delivery over the live socket, Web Push to a browser subscription and FCM to a native token; failures are logged, never thrown. */
export function installPushDelivery(app: FastifyInstance): void {
  const { push } = app.config;
  const fcm = push.fcm ? new FcmSender(push.fcm.serviceAccount, push.fcm.endpoint) : null;

  const deliverToDevice = async (recipientId: string, token: string, message: PushMessage): Promise<void> => {
    const subscription = parseWebPushToken(token, push.webPushAllowHttp);
    if (subscription && !isAllowedPushService(subscription.endpoint, push.webPushHosts)) {
      // The host only: the endpoint's path is the subscription's secret.
      app.log.warn(
        `web push to user ${recipientId} skipped: ${new URL(subscription.endpoint).hostname} is not an allowed push service`,
      );
      return;
    }
    app.metrics.pushesInFlight.inc();
    try {
      if (subscription && push.vapid) {
        const status = await sendWebPush(subscription, webPushBody(message), push.vapid);
        if (status >= 300) app.log.warn(`web push to user ${recipientId} answered ${status}`);
      } else if (!subscription && fcm && !token.trimStart().startsWith('{')) {
        const status = await fcm.send(token, message);
        if (status >= 300) app.log.warn(`FCM push to user ${recipientId} answered ${status}`);
      }
    } catch (error) {
      app.log.warn(`push to user ${recipientId} failed: ${(error as Error).message}`);
    } finally {
      app.metrics.pushesInFlight.dec();
    }
  };

  app.decorate('pushes', {
    async deliver(recipientId, token, message) {
      try {
        await app.liveHub.sendPush(recipientId, message as unknown as JsonObject);
      } catch (error) {
        app.log.warn(`push to user ${recipientId} over the live socket failed: ${(error as Error).message}`);
      }
      if (typeof token === 'string' && token.length > 0) await deliverToDevice(recipientId, token, message);
    },
  } satisfies PushDelivery);
}
