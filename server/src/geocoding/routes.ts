/*
 * Serves address lookups to administrators through a geocoder, either the one passed in or one
 * built from the settings. A request passes the sign-in hook, then the administration check, then
 * query validation before the geocoder is asked. Whatever throws on that path ends in the error
 * handler set here, which turns it into the protocol's failure body.
 */
import type { FastifyInstance } from 'fastify';
import { geocodeAnswer, geocodeFailureAnswer, geocodeQuery } from '@brixel/model';
import { checkAdministration } from '../access/fictive.ts';
import { answers } from '../http/answers.ts';
import { HttpError, parseBody, refuse } from '../http/errors.ts';
import { geocoderFor, UpstreamError, type GeocodeStatus, type Geocoder } from './geocoder.ts';

const geocodeAnswers = answers({ 200: geocodeAnswer, '4xx': geocodeFailureAnswer, '5xx': geocodeFailureAnswer });

export interface GeocodingOptions {
  geocoder?: Geocoder;
}

/** The public API's status for a refusal of ours. */
const statusOf = (code: number): GeocodeStatus => {
  if (code === 400) return 'INVALID_REQUEST';
  if (code === 401 || code === 403) return 'REQUEST_DENIED';
  return 'UNKNOWN_ERROR';
};

/** The geocoder the administrators' group dialog asks, in the public Geocoding API's protocol. */
export async function geocodingRoutes(app: FastifyInstance, options: GeocodingOptions): Promise<void> {
  const geocoder = options.geocoder ?? geocoderFor(app.config.geocoding);
  // Refusals keep their HTTP statuses and carry the protocol's `status` and `error_message` too.
  app.setErrorHandler((error, request, reply) => {
    const code = error instanceof HttpError ? error.status : ((error as { statusCode?: number }).statusCode ?? 500);
    if (code >= 500 && !(error instanceof HttpError)) request.log.error({ err: error }, 'geocoding failed');
    // An `HttpError` keeps its text even at 5xx: the 502 thrown below reaches the client as
    // worded, with status `UNKNOWN_ERROR`. Any other 5xx error shows its message only in the log.
    const message = code >= 500 && !(error instanceof HttpError) ? 'Internal server error' : (error as Error).message;
    return reply.status(code).send({ status: statusOf(code), error_message: message, results: [], error: message });
  });
  app.addHook('onRequest', app.requireCaller);
  // Reads `request.caller`, so it must run after the `onRequest` hook that sets it.
  app.addHook('preHandler', async (request) => refuse(checkAdministration(request.caller)));

  app.get('/maps/api/geocode/json', { schema: geocodeAnswers }, async (request) => {
    const { address, language } = parseBody(geocodeQuery, request.query);
    try {
      return await geocoder.geocode(address, language);
    } catch (error) {
      if (!(error instanceof UpstreamError)) throw error;
      // Logged here because the error handler writes no line for an `HttpError`, and the 502 drops
      // the upstream's own message.
      request.log.warn(error.message);
      throw new HttpError(502, 'The geocoding service is not available');
    }
  });
}
