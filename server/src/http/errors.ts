import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import type { z } from 'zod';
import type { Refusal } from '../access/refusal.ts';
import { RepeatedLines } from './repeated-lines.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** Bounds repeated failure lines: the same failure is written once a minute with a count. */
    failureLines: RepeatedLines;
  }
}

/** An answer with this status and `{ error: message }`; thrown from handlers and hooks. */
export class HttpError extends Error {
  readonly status: number;
  constructor(status: number, message: string) {
    super(message);
    this.name = 'HttpError';
    this.status = status;
  }
}

/** Answers a refused request with the refusal's status and text; lets an allowed one go on. */
export function refuse(refusal: Refusal): void {
  if (refusal) throw new HttpError(refusal.status, refusal.error);
}

/** The value checked against the schema, or a 400 naming each field that is wrong. */
export function parseBody<Schema extends z.ZodType>(schema: Schema, value: unknown): z.output<Schema> {
  const result = schema.safeParse(value);
  if (result.success) {
    const field = unstorableTextAt(result.data);
    if (field)
      throw new HttpError(
        400,
        `Invalid request: ${field.join('.') || 'body'}: text must not hold a NUL character or half of a surrogate pair`,
      );
    return result.data;
  }
  const problems = result.error.issues.slice(0, 5).map((issue) => {
    const field = issue.path.map(String).join('.');
    return field ? `${field}: ${issue.message}` : issue.message;
  });
  throw new HttpError(400, `Invalid request: ${problems.join('; ')}`);
}

const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

// PostgreSQL text and jsonb hold neither, so such a body would fail only when it is stored.
const storable = (text: string): boolean => !text.includes('\u0000') && !LONE_SURROGATE.test(text);

/**
 * The path of the first key or text in a parsed body that the database cannot store. The path is
 * put together on the way back from what was found, so a storable body costs no allocation.
 */
function unstorableTextAt(value: unknown): string[] | undefined {
  if (typeof value === 'string') return storable(value) ? undefined : [];
  if (typeof value !== 'object' || value === null) return undefined;
  for (const key in value) {
    if (!storable(key)) return [JSON.stringify(key)];
    const found = unstorableTextAt((value as Record<string, unknown>)[key]);
    if (found) return [key, ...found];
  }
  return undefined;
}

/**
 * Logs a request's failure with its stack, unless the same failure was logged in the last minute:
 * then it is counted, and the count written when the minute ends (a database that is down fails
 * every request the same way).
 */
export function logFailure(request: FastifyRequest, what: string, error: unknown): void {
  const message = error instanceof Error ? error.message : String(error);
  const summary = `${what}: ${message}`;
  if (request.server.failureLines.admit('error', summary, summary)) request.log.error({ err: error }, what);
}

/** Every 4xx/5xx answer is `{ error }` JSON; Fastify's own parse and validation errors become clear 400s. */
export function installErrorHandler(app: FastifyInstance): void {
  const lines = new RepeatedLines(app.log);
  app.decorate('failureLines', lines);
  app.addHook('onClose', async () => lines.flush());
  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError) {
      return reply.status(error.status).send({ error: error.message });
    }
    if (error.validation) {
      return reply.status(400).send({ error: `Invalid request: ${error.message}` });
    }
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return reply
        .status(400)
        .send({ error: `Request body is too large (at most ${app.initialConfig.bodyLimit} bytes)` });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.status(status).send({ error: error.message });
    }
    logFailure(request, 'request failed', error);
    return reply.status(500).send({ error: 'Internal server error' });
  });
}
