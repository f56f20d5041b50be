import type { FastifyReply } from 'fastify';
import { HttpError } from '../http/errors.ts';
import type { Taken } from './rate-limits.ts';

/**
 * Counts one use of `name` in its window, shared by every instance; past `max` the request is
 * answered 429 with `Retry-After` (whole seconds until the window closes).
 */
export async function takeOrRefuse(
  limits: { take(name: string, windowMs: number): Promise<Taken> },
  reply: FastifyReply,
  limit: { name: string; max: number; windowMs: number; refusal: string },
): Promise<void> {
  const { count, ttlMs } = await limits.take(limit.name, limit.windowMs);
  if (count <= limit.max) return;
  reply.header('retry-after', String(Math.max(1, Math.ceil(ttlMs / 1000))));
  throw new HttpError(429, limit.refusal);
}
