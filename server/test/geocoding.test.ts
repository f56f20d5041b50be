/*
 * Tests geocoding at four depths: over HTTP with the bundled places, through Google's official
 * client pointed at the same route, in memory on gazetteers built from a few hand-written rows,
 * and against a fake upstream service. The first two groups each take their server and accounts
 * from an admin suite and send a bearer token with the request. The in-memory groups pass
 * tab-separated rows to buildGazetteer and look addresses up in the result. The upstream group
 * sets the answer of its fake service before a request, then checks both what the caller got and
 * what the fake was asked.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Client, Status, type GeocodeResult } from '@googlemaps/google-maps-services-js';
import { buildGazetteer, placesOf } from '../src/geocoding/gazetteer.ts';
import { gazetteerGeocoder, type GeocodeAnswer } from '../src/geocoding/geocoder.ts';
import { loadGeocodingSettings } from '../src/geocoding/settings.ts';
import { administratorCallers, useAdminSuite, withAdminServer } from './support/admin-suite.ts';
import { bearer } from './support/test-server.ts';

/**
 * The path holds two parts: the server's own prefix, /api/geocode, and then the path Google's API
 * uses, /maps/api/geocode/json. Encoding is needed because the addresses hold spaces, commas and
 * Hebrew letters: 'Haifa, Israel' becomes 'Haifa%2C%20Israel'.
 */
const geocodeUrl = (address: string) => `/api/geocode/maps/api/geocode/json?address=${encodeURIComponent(address)}`;

describe('the bundled gazetteer through the server', () => {
  const suite = useAdminSuite();

  // Sends the request as the administrator, straight into the app without opening a port. Status
  // and parsed body come back together, so a test can compare the complete answer in one step.
  const ask = async (address: string) => {
    const response = await suite.server.app.inject({
      method: 'GET',
      url: geocodeUrl(address),
      headers: bearer(suite.admin.token),
    });
    return { status: response.statusCode, body: response.json() as GeocodeAnswer };
  };

  it.each([
    { address: 'Tel Aviv', lat: 32.08, lng: 34.78, country: 'IL' },
    { address: 'tel-aviv', lat: 32.08, lng: 34.78, country: 'IL' },
    { address: 'תל אביב-יפו', lat: 32.08, lng: 34.78, country: 'IL' },
    // the Hebrew twin-town name answers to its first part as people write it
    { address: 'תל אביב', lat: 32.08, lng: 34.78, country: 'IL' },
    { address: 'דיזנגוף 50, תל אביב', lat: 32.08, lng: 34.78, country: 'IL' },
    { address: 'ירושלים', lat: 31.77, lng: 35.21, country: 'IL' },
    { address: 'ZURICH', lat: 47.37, lng: 8.55, country: 'CH' },
    { address: 'Zürich', lat: 47.37, lng: 8.55, country: 'CH' },
    // Paris, Texas is smaller: the biggest place of a name comes first.
    { address: 'Paris', lat: 48.85, lng: 2.35, country: 'FR' },
    { address: 'Dizengoff 50, Tel Aviv', lat: 32.08, lng: 34.78, country: 'IL' },
    { address: 'Haifa, Israel', lat: 32.79, lng: 34.99, country: 'IL' },
  ])('$address', async ({ address, lat, lng, country }) => {
    const { status, body } = await ask(address);
    expect(status).toBe(200);
    expect(body.status).toBe('OK');
    // Only the first answer is checked, because its place in the list is part of what the table
    // pins down: 'Paris' may match several towns, and the French one has to lead.
    const [first] = body.results;
    // One digit of precision accepts a difference of less than 0.05 degrees, so 32.08 stands for
    // anything between 32.03 and 32.13. Small changes in the bundled coordinates don't break the
    // test.
    expect(first!.geometry.location.lat).toBeCloseTo(lat, 1);
    expect(first!.geometry.location.lng).toBeCloseTo(lng, 1);
    // The country has to be the last component, whether or not a region stands before it. The
    // types array is compared in full, even though toMatchObject lets the component have other
    // keys.
    expect(first!.address_components.at(-1)).toMatchObject({ short_name: country, types: ['country', 'political'] });
  });

  it("names a region by GeoNames' current code where the bundled places have an older one", async () => {
    // The bundled places know Paris in region A8, the code of Île-de-France before 2016.
    const [paris] = (await ask('Paris')).body.results;
    expect(paris!.formatted_address).toBe('Paris, Île-de-France, France');
    // Index 1 lies between the town and the country. The short name must be the current code, 11,
    // and not the A8 stored with the place.
    expect(paris!.address_components[1]).toMatchObject({ long_name: 'Île-de-France', short_name: '11' });
  });

  it('answers an empty list for an address it does not know', async () => {
    // An unknown address is a successful answer with an empty list, on HTTP 200. Because toEqual
    // compares the complete body, an extra field would fail here too.
    expect(await ask('Qwzxv Nowhere, Blorptown')).toEqual({
      status: 200,
      body: { status: 'ZERO_RESULTS', results: [] },
    });
  });

  // This table is built while the tests are being collected, before the suite has signed anyone
  // up. Its rows therefore carry a function for the token, which is called only when the test
  // runs.
  it.each(administratorCallers(suite))('is for administrators: $who gets $status', async ({ token, status }) => {
    // A caller without a token sends no authorization header at all, which is a different case
    // from sending an empty one.
    const caller = token();
    const response = await suite.server.app.inject({
      method: 'GET',
      url: geocodeUrl('Haifa'),
      headers: caller ? bearer(caller) : {},
    });
    expect(response.statusCode).toBe(status);
  });

  // The request carries the administrator's token, so the 400 can only come from the missing
  // address and not from the caller's rights.
  it('refuses a request without an address', async () => {
    const response = await suite.server.app.inject({
      method: 'GET',
      url: '/api/geocode/maps/api/geocode/json',
      headers: bearer(suite.admin.token),
    });
    expect(response.statusCode).toBe(400);
  });
});

describe("the public Geocoding API's official client, pointed at the server", () => {
  const suite = useAdminSuite();
  const client = new Client({});
  // Filled in by beforeAll, since the port is known only once the server listens. The official
  // client opens real connections, so injecting requests into the app would not do here.
  let url = '';
  beforeAll(async () => {
    url = `${await suite.server.listen()}/api/geocode/maps/api/geocode/json`;
  });
  // The key is there because the client's parameter type asks for one; the bearer header is what
  // identifies the caller. The cast lets a test leave the address out. The default token is read
  // at each call, by which time the suite has its accounts.
  const geocode = (params: Record<string, string>, token = suite.admin.token) =>
    client.geocode({ params: { key: 'the server keeps the key', ...params } as never, url, headers: bearer(token) });
  // Finds a component by its type, not by its position, and gives undefined when the result has
  // none. The cast widens the client's list of known types so that a plain string can be looked
  // up.
  const component = (result: GeocodeResult, type: string) =>
    result.address_components.find((part) => (part.types as string[]).includes(type));

  it('reads a town with its components, place id, types and an approximate location inside its viewport', async () => {
    const { data } = await geocode({ address: 'Haifa' });
    expect(data.status).toBe(Status.OK);
    const [haifa] = data.results;
    expect(component(haifa!, 'locality')?.long_name).toBe('Haifa');
    // GeoNames names the Haifa District "Haifa"; its code is 04.
    expect(component(haifa!, 'administrative_area_level_1')).toMatchObject({ long_name: 'Haifa', short_name: '04' });
    expect(component(haifa!, 'country')).toMatchObject({ long_name: 'Israel', short_name: 'IL' });
    expect(haifa!.formatted_address).toBe('Haifa, Haifa, Israel');
    expect(haifa!.types).toContain('locality');
    // The id is a fixed prefix followed by digits only. The number itself is left open, so the
    // test doesn't depend on one record of the data.
    expect(haifa!.place_id).toMatch(/^geonames-\d+$/);
    const { location, location_type: type, viewport } = haifa!.geometry;
    expect(type).toBe('APPROXIMATE');
    // The comparisons are strict on all four sides: a location on the edge fails, and so does a
    // viewport shrunk to a single point.
    expect(location.lat).toBeGreaterThan(viewport.southwest.lat);
    expect(location.lat).toBeLessThan(viewport.northeast.lat);
    expect(location.lng).toBeGreaterThan(viewport.southwest.lng);
    expect(location.lng).toBeLessThan(viewport.northeast.lng);
    // The same place keeps its id, whichever language it is asked in.
    const hebrew = await geocode({ address: 'חיפה', language: 'he' });
    expect(hebrew.data.results[0]!.place_id).toBe(haifa!.place_id);
    // Only the Hebrew names of the town and the country are fixed. The region between them may
    // have any name, but it must not be empty.
    expect(hebrew.data.results[0]!.formatted_address).toMatch(/^חיפה, .+, ישראל$/);
  });

  it('tells places of the same name apart by region, and answers none twice', async () => {
    const { data } = await geocode({ address: 'Springfield' });
    const addresses = data.results.map((result) => result.formatted_address);
    expect(addresses.length).toBeGreaterThan(1);
    // A set drops repeated values, so the sizes agree only when no formatted address occurs twice.
    expect(new Set(addresses).size).toBe(addresses.length);
    expect(addresses).toContain('Springfield, Massachusetts, United States');
    expect(data.results.map((result) => component(result, 'administrative_area_level_1')?.short_name)).toContain('MA');
    // Both lists come from the same results and have the same length, so this also proves that the
    // place ids are distinct. Two places with different addresses but one id would fail here.
    expect(new Set(data.results.map((result) => result.place_id)).size).toBe(addresses.length);
  });

  it('answers ZERO_RESULTS for an unknown place', async () => {
    const { data } = await geocode({ address: 'Qwzxv Nowhere' });
    expect([data.status, data.results]).toEqual([Status.ZERO_RESULTS, []]);
  });

  it.each<{ what: string; params: Record<string, string>; token: () => string; http: number; status: Status }>([
    { what: 'no address', params: {}, token: () => suite.admin.token, http: 400, status: Status.INVALID_REQUEST },
    {
      what: 'a person who is no administrator',
      params: { address: 'Haifa' },
      // Wrapped in a function because the suite's accounts don't exist yet when the table is
      // built.
      token: () => suite.user.token,
      http: 403,
      status: Status.REQUEST_DENIED,
    },
  ])('refuses $what with $status and an error_message, on HTTP $http', async ({ params, token, http, status }) => {
    // The client rejects with its transport's error, which carries the answer.
    const failure = await geocode(params, token()).then(
      () => undefined,
      (error: { response?: { status: number; data: { error_message?: string } } }) => error,
    );
    // Two cases end here: a request that succeeded, which leaves undefined, and a failure without
    // any answer, such as a broken connection. Without this check, either would surface as an
    // unclear error about a missing property.
    if (!failure?.response) throw new Error('the request was not refused');
    expect(failure.response.status).toBe(http);
    expect(failure.response.data).toMatchObject({ status, results: [] });
    // Asks for at least one character that is not blank, leaving the wording free.
    expect(failure.response.data.error_message).toMatch(/\S/);
  });
});

describe('matching names', () => {
  // Builds one row in the column order of a GeoNames dump: fifteen fields separated by tabs, with
  // the alternate names fourth, the latitude fifth, the country ninth and the population last. The
  // longitude is the same in all rows, so the tests recognise a place by its latitude.
  const line = (name: string, alternates: string, lat: number, population: number, country = 'IL') =>
    ['1', name, name, alternates, String(lat), '34', 'P', 'PPL', country, '', '', '', '', '', String(population)].join(
      '\t',
    );
  // The smaller Springfield (110000 people, latitude 39.8) stands before the larger one (155000,
  // latitude 42.1). Expecting 42.1 first therefore proves an order by population; keeping the
  // order of the rows would give 39.8.
  const fixture = [
    line('Rehovot', 'רחובות,Rechovot', 31.9, 140000),
    line('Springfield', '', 39.8, 110000, 'US'),
    line('Springfield', '', 42.1, 155000, 'US'),
    line('Qiryat Ono', 'קרית אונו,Кирьят-Оно', 32.06, 37000),
  ];

  it.each([
    { address: 'rehovot', lat: 31.9 },
    { address: 'רְחוֹבוֹת', lat: 31.9 }, // with vowel points
    { address: 'Springfield', lat: 42.1 },
    { address: 'Herzl 1, Rechovot, Israel', lat: 31.9 },
    { address: '  qiryat   ono ', lat: 32.06 },
  ])('$address', async ({ address, lat }) => {
    const places = placesOf(await buildGazetteer(fixture), address);
    // If nothing matches, the optional access gives undefined, and the test fails on the
    // comparison with the latitude.
    expect(places[0]?.lat).toBe(lat);
  });

  it('keeps only names typed in Latin or Hebrew letters', async () => {
    // The Cyrillic name is one of Qiryat Ono's alternates in the fixture. The empty answer
    // therefore shows that this name was left out, not that the town is unknown.
    expect(placesOf(await buildGazetteer(fixture), 'Кирьят-Оно')).toEqual([]);
  });
});

describe('naming regions', () => {
  // The same fifteen columns as in the group above, here with the region code in the eleventh. The
  // population is 1000 in every row, so it can't decide the order of places that share a name.
  const line = (id: string, name: string, country: string, region: string, lat = '42') =>
    [id, name, name, '', lat, '4.8', 'P', 'PPL', country, '', region, '', '', '', '1000'].join('\t');
  // Keys are the country code, a dot and the region code, so equal region codes of two countries
  // stay apart.
  const names = new Map([
    ['US.MA', 'Massachusetts'],
    ['FR.84', 'Auvergne-Rhône-Alpes'],
    ['FR.76', 'Occitanie'],
  ]);
  const fixture = [
    line('1', 'Boston', 'US', 'MA'),
    line('2', 'Singapore', 'SG', ''),
    line('3', 'Vaduz', 'LI', '00'),
    // codes of an older GeoNames release, not in the table: the current list of places tells the first Lyon's
    line('4', 'Lyon', 'FR', 'B9', '45.75'),
    line('5', 'Lyon', 'FR', 'A8', '48.8'),
    line('6', 'Lyon', 'FR', 'A9', '43.6'),
  ];
  // The first Lyon, at 45.75 and 4.8, lies within 0.05 degrees of the entry at 45.74846 and
  // 4.84671, so it takes region 84. The third, at 43.6, is 0.6 degrees of latitude from the entry
  // at 44.2 and keeps A9. The second matches its entry exactly, but FR.99 has no name in the
  // table, so it keeps A8.
  const currentPlaces = async () => [
    { name: 'Lyon', country: 'FR', lat: '45.74846', lng: '4.84671', admin1: '84' },
    // too far from the third Lyon to be it
    { name: 'Lyon', country: 'FR', lat: '44.2', lng: '4.8', admin1: '76' },
    // the second Lyon, in a region the table does not know either
    { name: 'Lyon', country: 'FR', lat: '48.8', lng: '4.8', admin1: '99' },
  ];
  // Runs the complete path from rows to formatted answers without a server. The geocoder is handed
  // a function that builds the gazetteer, not a finished one.
  const geocode = async (address: string) =>
    (await gazetteerGeocoder(() => buildGazetteer(fixture, { names, currentPlaces })).geocode(address, 'en')).results;
  const region = (result: GeocodeAnswer['results'][number]) =>
    result.address_components.find((part) => part.types.includes('administrative_area_level_1'));

  it.each([
    {
      address: 'Boston',
      formatted: ['Boston, Massachusetts, United States'],
      region: { long_name: 'Massachusetts', short_name: 'MA' },
    },
    { address: 'Singapore', formatted: ['Singapore, Singapore'], region: undefined },
    { address: 'Vaduz', formatted: ['Vaduz, Liechtenstein'], region: undefined },
    {
      address: 'Lyon',
      formatted: ['Lyon, Auvergne-Rhône-Alpes, France', 'Lyon, A8, France', 'Lyon, A9, France'],
      region: { long_name: 'Auvergne-Rhône-Alpes', short_name: '84' },
    },
  ])('$address', async ({ address, formatted, region: expected }) => {
    const results = await geocode(address);
    // Compares the number and the order of the answers as well as their text. The three Lyons have
    // equal populations and are expected in the order of their rows.
    expect(results.map((result) => result.formatted_address)).toEqual(formatted);
    // Only the first result's region is examined. For Singapore (empty code) and Vaduz (code 00)
    // the component has to be absent, not present with an empty name.
    if (expected) expect(region(results[0]!)).toMatchObject(expected);
    else expect(region(results[0]!)).toBeUndefined();
  });
});

describe('an upstream geocoder', () => {
  let upstream: Server;
  let upstreamUrl: string;
  // Collects the URL of each request across all cases and is not emptied in between, so a test has
  // to look at the last entry.
  const asked: URL[] = [];
  // Read afresh for each request. A test replaces it before it asks, and the fake service then
  // gives that status and body.
  let answer: { status: number; body: string } = { status: 200, body: '' };
  beforeAll(async () => {
    upstream = createServer((request, response) => {
      // A server sees only the path and the query in request.url, and URL can't parse those
      // without a base. The host given here serves no other purpose.
      asked.push(new URL(request.url ?? '/', 'http://fake'));
      response.writeHead(answer.status, { 'content-type': 'application/json' });
      response.end(answer.body);
    });
    // Port 0 lets the system pick a free port. The wait matters because address() has that port
    // only once the server is listening.
    await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
    upstreamUrl = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => upstream.close(() => resolve())));

  const found = JSON.stringify({
    status: 'OK',
    results: [{ geometry: { location: { lat: 1.5, lng: 2.5 } }, formatted_address: 'Somewhere' }],
  });

  it.each([
    { case: 'found', upstream: { status: 200, body: found }, status: 200, lat: 1.5 },
    {
      case: 'nothing found',
      upstream: { status: 200, body: JSON.stringify({ status: 'ZERO_RESULTS', results: [] }) },
      status: 200,
      lat: undefined,
    },
    { case: 'refusing', upstream: { status: 403, body: '{"error_message":"bad key"}' }, status: 502, lat: undefined },
    { case: 'answering no JSON', upstream: { status: 200, body: '<html>' }, status: 502, lat: undefined },
  ])('$case', async ({ upstream: given, status, lat }) => {
    answer = given;
    await withAdminServer(
      { geocoding: { upstreamUrl, upstreamKey: 'server-side-key' } },
      async (server, adminToken) => {
        const response = await server.app.inject({
          method: 'GET',
          url: geocodeUrl('Dizengoff 50, Tel Aviv'),
          headers: bearer(adminToken),
        });
        expect(response.statusCode).toBe(status);
        // When the status is 200, the latitude must pass through unchanged, or be undefined for an
        // empty list. Both upstream failures, a 403 and a 200 whose body is not JSON, reach the
        // caller as 502, and the body must not show the server's key.
        if (status === 200)
          expect(
            (response.json() as { results: Array<{ geometry: { location: { lat: number } } }> }).results[0]?.geometry
              .location.lat,
          ).toBe(lat);
        else expect(response.body).not.toContain('server-side-key');
        // These checks run in the failing cases too. The caller sent no key, so the one seen
        // upstream was added by the server.
        const last = asked.at(-1)!;
        expect(last.pathname).toBe('/maps/api/geocode/json');
        expect(last.searchParams.get('address')).toBe('Dizengoff 50, Tel Aviv');
        expect(last.searchParams.get('key')).toBe('server-side-key');
      },
    );
  });

  it('answers 502 when the upstream cannot be reached', async () => {
    // Nothing is expected to listen on port 1, so the connection fails at once. No key is set
    // here: an upstream address works without one, while the next test shows that the reverse is
    // refused.
    await withAdminServer({ geocoding: { upstreamUrl: 'http://127.0.0.1:1' } }, async (server, adminToken) => {
      const response = await server.app.inject({
        method: 'GET',
        url: geocodeUrl('Haifa'),
        headers: bearer(adminToken),
      });
      expect(response.statusCode).toBe(502);
    });
  });

  it('needs an address for its key', () => {
    // The settings are loaded inside a function because toThrow has to make the call itself to
    // catch the error.
    expect(() => loadGeocodingSettings({ GEOCODER_KEY: 'k' })).toThrow(/GEOCODER_KEY needs GEOCODER_URL/);
  });
});
