// `GET /api/health` (the process answers) and `GET /api/ready` (it can serve, for a load balancer).
import { z } from 'zod';

export const healthAnswer = z.strictObject({ ok: z.literal(true), worker: z.number().int().optional() });

/** Each service's state ("ok", "down: …"), and which ones keep the instance from serving. */
export const readyAnswer = z.looseObject({
  ready: z.boolean(),
  down: z.array(z.string()).optional(),
  database: z.string(),
});
