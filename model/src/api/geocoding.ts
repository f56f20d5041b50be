// `GET /api/geocode/maps/api/geocode/json?address&language`: the public Geocoding API's protocol,
// refusals included (its `status` and `error_message`, with the `error` every route answers).
import { z } from 'zod';

export const geocodeQuery = z.object({
  address: z.string().trim().min(1, 'address is required').max(500),
  // Any other language is answered in English, as the public API falls back to its default.
  language: z
    .string()
    .optional()
    .transform((language) => (language?.toLowerCase().startsWith('he') || language?.toLowerCase().startsWith('iw') ? 'he' : 'en')),
});

const latLng = z.object({ lat: z.number(), lng: z.number() });

const geocodeResult = z.looseObject({
  address_components: z.array(z.object({ long_name: z.string(), short_name: z.string(), types: z.array(z.string()) })),
  formatted_address: z.string(),
  geometry: z.looseObject({ location: latLng, location_type: z.string(), viewport: z.object({ northeast: latLng, southwest: latLng }) }),
  place_id: z.string(),
  types: z.array(z.string()),
});

export const geocodeAnswer = z.strictObject({
  status: z.enum(['OK', 'ZERO_RESULTS']),
  results: z.array(geocodeResult),
  error_message: z.string().optional(),
});
export type GeocodeAnswerJson = z.infer<typeof geocodeAnswer>;

export const geocodeFailureAnswer = z.strictObject({
  status: z.enum(['INVALID_REQUEST', 'REQUEST_DENIED', 'UNKNOWN_ERROR']),
  error_message: z.string(),
  results: z.tuple([]),
  error: z.string(),
});
