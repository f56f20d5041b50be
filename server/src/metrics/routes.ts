import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { answers, fileAnswer } from '../http/answers.ts';
import { HttpError } from '../http/errors.ts';
import { scrapeMetrics } from './metrics.ts';

function sameText(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** `GET /metrics` in Prometheus' text format, for the holder of METRICS_TOKEN only; a 404 without it. */
export async function metricsRoutes(app: FastifyInstance): Promise<void> {
  const token = app.config.metricsToken;
  app.get('/metrics', { schema: answers({ 200: fileAnswer(/^text\/plain/) }) }, async (request, reply) => {
    // Not the web app's page either: a scraper set up against a server without the token sees why.
    if (!token) throw new HttpError(404, 'Metrics are off: METRICS_TOKEN is not set');
    const given = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1] ?? '';
    if (!sameText(given, token)) throw new HttpError(401, 'The metrics need the metrics token');
    return reply.type('text/plain; version=0.0.4; charset=utf-8').send(await scrapeMetrics(app));
  });
}
