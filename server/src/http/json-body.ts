import type { FastifyInstance } from 'fastify';
import { HttpError } from './errors.ts';

/** Deepest nesting a JSON body may have; a user document is about 5 levels deep. */
const MAX_JSON_DEPTH = 64;

/** Whether a parsed JSON value nests no deeper than the limit (the recursion stops at the limit). */
function nestsWithin(value: unknown, limit: number = MAX_JSON_DEPTH): boolean {
  if (typeof value !== 'object' || value === null) return true;
  if (limit <= 0) return false;
  if (Array.isArray(value)) return value.every((item) => nestsWithin(item, limit - 1));
  for (const key in value) {
    if (!nestsWithin((value as Record<string, unknown>)[key], limit - 1)) return false;
  }
  return true;
}

/**
 * Fastify's own JSON parser, refusing bodies nested deeper than any request needs: schema checks,
 * the accounts library and the text checks all walk a body recursively, and would overflow the stack.
 */
export function installJsonBodyParser(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser(
    app.initialConfig.onProtoPoisoning ?? 'error',
    app.initialConfig.onConstructorPoisoning ?? 'error',
  );
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser<string>('application/json', { parseAs: 'string' }, (request, text, done) => {
    // The default parser answers through its callback, failures included; there is nothing to wait for.
    void parseJson(request, text, (error: Error | null, body?: unknown) => {
      if (error) return done(error, undefined);
      if (!nestsWithin(body))
        return done(
          new HttpError(400, `Invalid request: JSON nested more than ${MAX_JSON_DEPTH} levels deep`),
          undefined,
        );
      done(null, body);
    });
  });
}
