// The push requests under /api/push/ (the chat pushes themselves are sent by the server).
import { z } from 'zod';

/** `GET /api/push/web-push-key`: the server's public VAPID key for Web Push subscriptions. */
export const webPushKeyAnswer = z.strictObject({ publicKey: z.string().min(1) });
