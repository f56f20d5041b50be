/*
 * Serves one administrators-only GET route that validates the address, asks the geocoder and turns
 * upstream failures into a 502.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { checkAdministration } from '../access/fictive.ts';
import { HttpError, parseBody, refuse } from '../http/errors.ts';
import { geocoderFor, UpstreamError, type Geocoder } from './geocoder.ts';

const geocodeQuery = z.object({ address: z.string().trim().min(1, 'address is required').max(500) });

export interface GeocodingOptions {
  geocoder?: Geocoder;
}

/** The geocoder the administrators' group dialog asks, in the protocol the app speaks. */
export async function geocodingRoutes(app: FastifyInstance, options: GeocodingOptions): Promise<void> {
  // A geocoder passed in the options replaces the configured one; either is chosen once, at
  // registration.
  const geocoder = options.geocoder ?? geocoderFor(app.config.geocoding);
  app.addHook('onRequest', app.requireCaller);
  app.addHook('preHandler', async (request) => refuse(checkAdministration(request.caller)));

  app.get('/maps/api/geocode/json', async (request) => {
    const { address } = parseBody(geocodeQuery, request.query);
    try {
      return await geocoder.geocode(address);
    } catch (error) {
      // Only upstream failures become a 502; anything else goes on unchanged to the error handler.
      // The detailed reason is logged, while the client gets a general message.
      if (!(error instanceof UpstreamError)) throw error;
      request.log.warn(error.message);
      throw new HttpError(502, 'The geocoding service is not available');
    }
  });
}
