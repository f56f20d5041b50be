import type { FastifyInstance } from 'fastify';
import { MAX_MESSAGE_LENGTH } from '@brixel/model';
import { z } from 'zod';
import type { JsonObject } from '../documents/collections.ts';
import { checkPush } from '../access/push.ts';
import { HttpError, parseBody, refuse } from '../http/errors.ts';
import { recordId } from '../http/schemas.ts';
import { toPublicUser } from '../users/public-view.ts';
import { findUser, findUserWithPublished } from '../users/store.ts';
import { FcmSender } from './fcm.ts';
import { isAllowedPushService, parseWebPushToken, sendWebPush, webPushBody } from './web-push.ts';

/** Pushes one sender may send one recipient in a minute: one open conversation cannot flood its other member. */
export const PUSHES_PER_MINUTE = 30;
const PUSH_WINDOW_MS = 60_000;
const pushLimitKey = (senderId: string, recipientId: string) => `push|${senderId}|${recipientId}`;

export const PUSH_TITLE_MAX = 100;
// A message's push body is the sender's name on a line, then the message.
export const PUSH_BODY_MAX = PUSH_TITLE_MAX + 1 + MAX_MESSAGE_LENGTH;
/** Chat request, approval, message. */
const PUSH_TYPES = ['0', '1', '2'] as const;
const sendBody = z.object({
  recipientId: recordId,
  payload: z.object({
    // The app also sends `to` (the recipient's token as it knows it); the relay addresses by id.
    to: z.string().nullish(),
    notification: z.object({
      title: z.string().max(PUSH_TITLE_MAX).optional(),
      body: z.string().max(PUSH_BODY_MAX).optional(),
      sound: z.string().max(100).optional(),
    }),
    data: z.looseObject({ pushType: z.enum(PUSH_TYPES) }).refine(
      // "sender" is replaced by the server's own copy below.
      (data) => Object.entries(data).every(([key, value]) => key === 'sender' || (typeof value === 'string' && value.length <= PUSH_BODY_MAX)),
      `data values are texts of at most ${PUSH_BODY_MAX} characters (apart from "sender")`,
    ),
  }),
});

export type PushMessage = { notification: z.infer<typeof sendBody>['payload']['notification']; data: Record<string, unknown> };

/**
 * POST push/send: the app's three notifications, delivered to the recipient's open apps over
 * the live socket, by Web Push to a browser subscription, and by FCM to a native token, but only
 * between two users who share a conversation.
 */
export async function pushRoutes(app: FastifyInstance): Promise<void> {
  const { push } = app.config;
  const fcm = push.fcm ? new FcmSender(push.fcm.serviceAccount, push.fcm.endpoint) : null;

  const deliverToDevice = async (recipientId: string, token: string, message: PushMessage): Promise<void> => {
    const subscription = parseWebPushToken(token, push.webPushAllowHttp);
    if (subscription && !isAllowedPushService(subscription.endpoint, push.webPushHosts)) {
      // The host only: the endpoint's path is the subscription's secret.
      app.log.warn(`web push to user ${recipientId} skipped: ${new URL(subscription.endpoint).hostname} is not an allowed push service`);
      return;
    }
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
    }
  };

  app.addHook('preHandler', app.requireCaller);

  app.get('/web-push-key', async () => {
    if (!push.vapid) throw new HttpError(404, 'Web Push is not configured');
    return { publicKey: push.vapid.publicKey };
  });

  app.post('/send', async (request) => {
    const { recipientId, payload } = parseBody(sendBody, request.body);
    const caller = request.caller;
    const conversations = await app.documents.query('conversations', { field: 'members', op: 'array-contains', value: caller.id });
    const recipient = await findUser(app.database.db, recipientId);
    refuse(checkPush(caller, recipientId, conversations.map(({ data }) => data), recipient?.blockedUsers ?? []));
    if (!(await app.rateLimits.allows(pushLimitKey(caller.id, recipientId), PUSHES_PER_MINUTE, PUSH_WINDOW_MS))) {
      throw new HttpError(429, `At most ${PUSHES_PER_MINUTE} notifications a minute can be sent to one user`);
    }
    const data: Record<string, unknown> = { ...payload.data };
    if ('sender' in data) {
      // The sender document comes from the server, as the recipient may see it, and travels as
      // JSON text on every route, as FCM data must: the receiving app decodes it one way.
      const sender = await findUserWithPublished(app.database.db, caller.id);
      data.sender = JSON.stringify(sender ? toPublicUser(sender.document, recipientId, sender.published) : null);
    }
    const message: PushMessage = { notification: payload.notification, data };
    await app.liveHub.sendPush(recipientId, message as unknown as JsonObject);
    const token = recipient?.token;
    if (typeof token === 'string' && token.length > 0) await deliverToDevice(recipientId, token, message);
    return { ok: true };
  });
}
