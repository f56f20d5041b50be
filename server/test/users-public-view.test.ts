/*
 * Checks how one user's stored record is shown to others: the position moves to the centre of a
 * grid cell, private fields are blanked, and the block list shrinks to at most the viewer's own
 * id. The cell is computed first and passed in to both view functions, so the two sides of a
 * comparison share it. The last group ties the two forms together: the compact card, once parsed
 * and read by User.fromMap, must equal the public view read the same way.
 */
import { User } from '@brixel/model';
import { describe, expect, it } from 'vitest';
import { publicCard, snapToGrid, toPublicUser } from '../src/users/public-view.ts';

// Great-circle distance in metres.
function metresBetween([lon1, lat1]: number[], [lon2, lat2]: number[]): number {
  const rad = Math.PI / 180;
  const a =
    Math.sin(((lat2 - lat1) * rad) / 2) ** 2 +
    Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(((lon2 - lon1) * rad) / 2) ** 2;
  // Rounding can push the root slightly above 1 for nearly opposite points, where asin gives NaN;
  // the clamp prevents that.
  return 2 * 6371008.8 * Math.asin(Math.min(1, Math.sqrt(a)));
}

describe('snapToGrid', () => {
  const places: [string, number, number][] = [
    ['Tel Aviv', 34.781768, 32.0853],
    ['just west of Greenwich', -0.000001, 51.4779],
    ['south of the equator', -46.6333, -23.5505],
    ['far north', 15.6356, 78.2232],
    ['next to the antimeridian', 179.9999, -16.5],
    ['the antimeridian from the west', -179.9999, 65.0],
    ['a grid line', 35.0, 32.0],
  ];

  it.each(places)('%s moves less than a kilometre and lands on its cell centre', (_place, longitude, latitude) => {
    const snapped = snapToGrid(longitude, latitude);
    expect(metresBetween([longitude, latitude], snapped)).toBeLessThan(1000);
    // A centre must be its own centre, to the last bit, since toEqual allows no tolerance.
    // Otherwise snapping a position that was already snapped would move it again.
    expect(snapToGrid(snapped[0], snapped[1])).toEqual(snapped);
    expect(snapped[0]).toBeGreaterThanOrEqual(-180);
    expect(snapped[0]).toBeLessThanOrEqual(180);
  });

  it('gives every position inside one cell the same answer, so probing reveals nothing finer', () => {
    const centre = snapToGrid(34.7818, 32.0853);
    // Shifts of 0.0001 degrees, about 11 m of latitude, stay inside the cell.
    const nearby = [
      [34.7818 + 0.0001, 32.0853],
      [34.7818, 32.0853 + 0.0001],
      [34.7818 - 0.0001, 32.0853 - 0.0001],
    ].map(([lon, lat]) => snapToGrid(lon, lat));
    expect(nearby).toEqual([centre, centre, centre]);
  });
});

describe('toPublicUser', () => {
  const owner = new User('owner');
  owner.email = 'owner@test.example';
  owner.token = 'push-token';
  owner.verificationCode = '1234';
  owner.name = 'Owner';
  owner.blockedUsers = ['a', 'viewer', 'b'];
  // GeoJSON order, longitude first, the same order in which snapToGrid takes its arguments.
  const document = { ...owner.toJson(), location: { type: 'Point', coordinates: [34.781768, 32.0853] } };

  it.each([
    ['a blocked viewer sees only itself', 'viewer', ['viewer']],
    ['anyone else sees no blocked users', 'stranger', []],
  ])('hides the private fields; %s', (_case, viewer, blocked) => {
    const view = toPublicUser(document, viewer, snapToGrid(34.781768, 32.0853));
    expect(view).toMatchObject({ name: 'Owner', email: '', token: '', verificationCode: '', blockedUsers: blocked });
    expect(view.location?.coordinates).toEqual(snapToGrid(34.781768, 32.0853));
    // Compares the names and their order, so a hidden field has to stay present with an empty
    // value instead of being dropped.
    expect(Object.keys(view)).toEqual(Object.keys(document));
  });

  // The cell is null here; a missing location or an empty coordinate list must pass through
  // without a point being made up.
  it.each([
    ['no location at all', null, null],
    ['a location without coordinates', { type: 'Point', coordinates: [] }, { type: 'Point', coordinates: [] }],
  ])('keeps %s as it is', (_case, location, expected) => {
    expect(toPublicUser({ ...document, location }, 'viewer', null).location).toEqual(expected);
  });
});

// The search sends the card as stored; the app must read from it exactly the public view.
describe('publicCard', () => {
  const cell = snapToGrid(34.781768, 32.0853);
  const full = Object.assign(new User('full'), {
    name: 'שירה',
    profession: 'Nurse',
    email: 'full@test.example',
    token: 'push',
    verificationCode: '1234',
    isVerified: true,
    lastSeen: 1_700_000_000_000,
    lastLoginTime: 5,
    blockedUsers: ['x'],
    images: ['/images/a.jpg'],
    country: 'IL',
    city: 'Haifa',
  });
  it.each([
    [
      'a full record',
      User.fromMap({ ...full.toJson(), location: { type: 'Point', coordinates: [34.781768, 32.0853] } }).toJson(),
    ],
    ['a new record', User.fromMap({ id: 'new', isVerified: true, name: 'Dan' }).toJson()],
    ['a record without a location', User.fromMap({ id: 'nowhere', location: null }).toJson()],
  ])('of %s reads back as its public view', (_case, document) => {
    // The card omits fields that User.fromMap fills in, so the two JSON shapes differ and are
    // compared only after both went through fromMap.
    const card = JSON.parse(publicCard(document, cell)) as Record<string, unknown>;
    expect(User.fromMap(card)).toEqual(User.fromMap(toPublicUser(document, '', cell)));
  });

  it('leaves out what a reader fills in, and keeps the empty push token, which a reader does not', () => {
    const card = JSON.parse(publicCard(User.fromMap({ id: 'new', name: 'Dan' }).toJson(), null)) as Record<
      string,
      unknown
    >;
    expect(card).not.toHaveProperty('email');
    expect(card).not.toHaveProperty('verificationCode');
    expect(card).not.toHaveProperty('blockedUsers');
    expect(card.token).toBe('');
  });
});
