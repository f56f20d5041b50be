// `GET /api/geocode/maps/api/geocode/json?address&language`: the public Geocoding API's protocol,
// refusals included (its `status` and `error_message`, with the `error` every route answers).
import { z } from 'zod';

export const geocodeQuery = z.object({
  address: z.string().trim().min(1, 'address is required').max(500),
  // Any other language is answered in English, as the public API falls back to its default.
  language: z
    .string()
    .optional()
    .transform((language) =>
      language?.toLowerCase().startsWith('he') || language?.toLowerCase().startsWith('iw') ? 'he' : 'en',
    ),
});

const latLng = z.object({ lat: z.number(), lng: z.number() });

// An upstream geocoder's results pass through as it wrote them: of each, the app reads the position.
const geocodeResult = z.looseObject({
  address_components: z
    .array(z.looseObject({ long_name: z.string(), short_name: z.string(), types: z.array(z.string()) }))
    .optional(),
  formatted_address: z.string().optional(),
  geometry: z.looseObject({ location: latLng }),
  place_id: z.string().optional(),
  types: z.array(z.string()).optional(),
});

/** The protocol's status ("OK", "ZERO_RESULTS", or an upstream's refusal, which comes with no results). */
export const geocodeAnswer = z.looseObject({
  status: z.string(),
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
