/*
 * Answers an address with a status and coordinates, either from the local gazetteer or from an
 * upstream server of the same protocol. Both geocoders fit one interface, so callers need not know
 * which they hold.
 */
import type { GeocodingSettings } from './settings.ts';
import { placesOf, worldGazetteer, type Gazetteer } from './gazetteer.ts';

/** The answer of `/maps/api/geocode/json` as the app reads it. */
export interface GeocodeAnswer {
  status: string;
  results: Array<{ geometry: { location: { lat: number; lng: number } }; formatted_address: string }>;
}

export interface Geocoder {
  geocode(address: string): Promise<GeocodeAnswer>;
}

/** An upstream refused or failed; the route answers 502 so the app reads "not found". */
export class UpstreamError extends Error {}

const MOST_RESULTS = 5;

/**
 * Takes a function rather than a loaded gazetteer, so nothing is read from disk until the first
 * address is asked.
 */
export function gazetteerGeocoder(gazetteer: () => Promise<Gazetteer> = worldGazetteer): Geocoder {
  return {
    async geocode(address) {
      // Lookup results are sorted by population, so the cut keeps the five biggest places.
      const places = placesOf(await gazetteer(), address).slice(0, MOST_RESULTS);
      return {
        status: places.length > 0 ? 'OK' : 'ZERO_RESULTS',
        results: places.map((place) => ({
          geometry: { location: { lat: place.lat, lng: place.lng } },
          formatted_address: `${place.name}, ${place.country}`,
        })),
      };
    },
  };
}

/** Asks a geocoder of the same protocol, adding the key the app never sees. */
export function upstreamGeocoder(baseUrl: string, key: string | undefined): Geocoder {
  return {
    async geocode(address) {
      const url = new URL(`${baseUrl}/maps/api/geocode/json`);
      url.searchParams.set('address', address);
      if (key) url.searchParams.set('key', key);
      let response: Response;
      try {
        response = await fetch(url);
      } catch (error) {
        throw new UpstreamError(`geocoder unreachable: ${(error as Error).message}`);
      }
      if (!response.ok) throw new UpstreamError(`geocoder answered ${response.status}`);
      // A body that is not JSON becomes null and is reported by the next check as an
      // UpstreamError, like a missing results list.
      const body = (await response.json().catch(() => null)) as GeocodeAnswer | null;
      if (!body || !Array.isArray(body.results)) throw new UpstreamError('geocoder answered no results list');
      return body;
    },
  };
}

/**
 * An upstream address in the settings wins.
 */
export function geocoderFor(settings: GeocodingSettings): Geocoder {
  return settings.upstreamUrl ? upstreamGeocoder(settings.upstreamUrl, settings.upstreamKey) : gazetteerGeocoder();
}
