import type { FastifyInstance } from 'fastify';
import { webPushKeyAnswer } from '@brixel/model';
import { checkDirectPush } from '../access/push.ts';
import { answers } from '../http/answers.ts';
import { HttpError, refuse } from '../http/errors.ts';

/**
 * The push requests: the Web Push key for browsers. The chat notifications (request, approval,
 * message) are sent by the server with the conversation operations, so `send` refuses them.
 */
export async function pushRoutes(app: FastifyInstance): Promise<void> {
  const { push } = app.config;
  app.addHook('preHandler', app.requireCaller);

  app.get('/web-push-key', { schema: answers({ 200: webPushKeyAnswer }) }, async () => {
    if (!push.vapid) throw new HttpError(404, 'Web Push is not configured');
    return { publicKey: push.vapid.publicKey };
  });

  // Refused always: the one answer is the refusal.
  app.post('/send', { schema: answers({}) }, async () => refuse(checkDirectPush()));
}
