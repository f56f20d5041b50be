// Addresses to positions, through the app server's geocoder (which holds the upstream key).
import { geocodeAnswer } from '@brixel/model';
import type { HttpClient } from './http';

/** A map position as the geocoder gives it. */
export interface GeoLocation {
  lat: number;
  lng: number;
}

export const GEOCODE_PATH = 'geocode/maps/api/geocode/json';

export class GeocodingApi {
  constructor(private readonly http: HttpClient) {}

  /** The answer's status and, on 200, its body text; fails only when the server cannot be reached. */
  async geocode(address: string): Promise<{ status: number; body?: string }> {
    const response = await this.http.send('GET', `${GEOCODE_PATH}?${new URLSearchParams({ address })}`);
    if (response.status !== 200) {
      await response.body?.cancel();
      return { status: response.status };
    }
    return { status: 200, body: await response.text() };
  }
}

/** `results[0].geometry.location` of a geocoder answer, or undefined when it has none; fails on an answer of another shape. */
export function firstLocation(body: string): GeoLocation | undefined {
  const location = geocodeAnswer.parse(JSON.parse(body)).results[0]?.geometry.location;
  return location ? { lat: location.lat, lng: location.lng } : undefined;
}
