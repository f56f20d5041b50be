import type { GeocodingSettings } from './settings.ts';
import { placesOf, worldGazetteer, type Gazetteer, type Place } from './gazetteer.ts';

/** The statuses of the public Geocoding API that this service answers. */
export type GeocodeStatus = 'OK' | 'ZERO_RESULTS' | 'INVALID_REQUEST' | 'REQUEST_DENIED' | 'UNKNOWN_ERROR';

export interface LatLng {
  lat: number;
  lng: number;
}

export interface AddressComponent {
  long_name: string;
  short_name: string;
  types: string[];
}

export interface GeocodeResult {
  address_components: AddressComponent[];
  formatted_address: string;
  geometry: { location: LatLng; location_type: 'APPROXIMATE'; viewport: { northeast: LatLng; southwest: LatLng } };
  place_id: string;
  types: string[];
}

/** The answer of `/maps/api/geocode/json`, in the public Geocoding API's shape. */
export interface GeocodeAnswer {
  status: GeocodeStatus;
  results: GeocodeResult[];
  error_message?: string;
}

/** The languages answers are written in. */
export type GeocodeLanguage = 'en' | 'he';

export interface Geocoder {
  geocode(address: string, language: GeocodeLanguage): Promise<GeocodeAnswer>;
}

/** An upstream refused or failed; the route answers 502 so the app reads "not found". */
export class UpstreamError extends Error {}

const MOST_RESULTS = 5;

const countryNames: Record<GeocodeLanguage, Intl.DisplayNames> = {
  en: new Intl.DisplayNames(['en'], { type: 'region' }),
  he: new Intl.DisplayNames(['he'], { type: 'region' }),
};

const countryName = (code: string, language: GeocodeLanguage): string => {
  try {
    return countryNames[language].of(code) ?? code;
  } catch {
    return code;
  }
};

/** Half the side of the box a place is shown in: a bigger place, a bigger box (kilometres). */
const viewportRadiusKm = (population: number): number => Math.min(30, 2 + Math.sqrt(population) / 100);

function viewportOf(place: Place): GeocodeResult['geometry']['viewport'] {
  const km = viewportRadiusKm(place.population);
  const dLat = km / 111.32;
  const dLng = km / (111.32 * Math.max(0.01, Math.cos((place.lat * Math.PI) / 180)));
  const round = (value: number) => Math.round(value * 1e7) / 1e7;
  return {
    northeast: { lat: round(Math.min(90, place.lat + dLat)), lng: round(Math.min(180, place.lng + dLng)) },
    southwest: { lat: round(Math.max(-90, place.lat - dLat)), lng: round(Math.max(-180, place.lng - dLng)) },
  };
}

/**
 * One place as the public API describes a town: locality, first-level region and country, with
 * the id of the gazetteer's entry as its place id. The region's short name is its GeoNames code
 * (a US state's is its postal code, as in the public API); a code GeoNames' table of regions no
 * longer knows is its own name, so places of one name still read apart.
 */
function placeResult(place: Place, language: GeocodeLanguage): GeocodeResult {
  const name = language === 'he' && place.hebrewName ? place.hebrewName : place.name;
  const country = countryName(place.country, language);
  const components: AddressComponent[] = [{ long_name: name, short_name: name, types: ['locality', 'political'] }];
  if (place.region && place.region !== '00') {
    components.push({
      long_name: place.regionName ?? place.region,
      short_name: place.region,
      types: ['administrative_area_level_1', 'political'],
    });
  }
  components.push({ long_name: country, short_name: place.country, types: ['country', 'political'] });
  return {
    address_components: components,
    formatted_address: components.map((component) => component.long_name).join(', '),
    geometry: {
      location: { lat: place.lat, lng: place.lng },
      location_type: 'APPROXIMATE',
      viewport: viewportOf(place),
    },
    place_id: `geonames-${place.id}`,
    types: ['locality', 'political'],
  };
}

export function gazetteerGeocoder(gazetteer: () => Promise<Gazetteer> = worldGazetteer): Geocoder {
  return {
    async geocode(address, language) {
      const results: GeocodeResult[] = [];
      const written = new Set<string>();
      // Biggest first: of places that read the same, the biggest stands for them.
      for (const place of placesOf(await gazetteer(), address)) {
        const result = placeResult(place, language);
        if (written.has(result.formatted_address)) continue;
        written.add(result.formatted_address);
        results.push(result);
        if (results.length === MOST_RESULTS) break;
      }
      return { status: results.length > 0 ? 'OK' : 'ZERO_RESULTS', results };
    },
  };
}

/** Asks a geocoder of the same protocol, adding the key the app never sees. */
function upstreamGeocoder(baseUrl: string, key: string | undefined): Geocoder {
  return {
    async geocode(address, language) {
      const url = new URL(`${baseUrl}/maps/api/geocode/json`);
      url.searchParams.set('address', address);
      url.searchParams.set('language', language);
      if (key) url.searchParams.set('key', key);
      let response: Response;
      try {
        response = await fetch(url);
      } catch (error) {
        throw new UpstreamError(`geocoder unreachable: ${(error as Error).message}`);
      }
      if (!response.ok) throw new UpstreamError(`geocoder answered ${response.status}`);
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
