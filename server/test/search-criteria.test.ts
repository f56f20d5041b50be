/*
 * Feeds age and distance preferences through searchCriteria with a fixed clock, then compares the
 * birth-date bounds with ageInYears and the radius with expected metres.
 */
import { AdvancedFilters, ageInYears, User, type UserJson } from '@brixel/model';
import { describe, expect, it } from 'vitest';
import { searchCriteria } from '../src/search/criteria.ts';

const NOW = Date.UTC(2026, 5, 15, 12);
const DAY = 24 * 60 * 60 * 1000;

const searcher = (prefs: Partial<UserJson['prefs']> = {}): UserJson =>
  User.fromMap({
    id: 'me',
    settings: { gender: 0, birthDate: NOW - 30 * 365 * DAY - DAY },
    location: { type: 'Point', coordinates: [34.78, 32.08] },
    prefs,
  }).toJson();

const criteriaFor = (prefs: Partial<UserJson['prefs']>) => {
  const me = searcher(prefs);
  const criteria = searchCriteria(me, me, new AdvancedFilters(), NOW);
  if (!criteria) throw new Error('no search');
  return criteria;
};

describe('the age range as birth dates', () => {
  // Birth dates on both sides of each edge must agree with the records package's own age.
  it.each([
    [25, 30],
    [25.5, 30.5],
    [18, 18],
  ])('%s to %s years', (minAge, maxAge) => {
    const { bornAfter, bornUntil } = criteriaFor({ minAge, maxAge });
    for (const edge of [bornAfter, bornUntil]) {
      // One millisecond either side of an edge catches a wrong inclusive or exclusive bound; a day
      // either side catches a coarser slip.
      for (const birthDate of [edge - DAY, edge - 1, edge, edge + 1, edge + DAY]) {
        const age = ageInYears(birthDate, NOW);
        const inRange = birthDate > bornAfter && birthDate <= bornUntil;
        // birthDate is repeated in both objects so that a failure shows which date disagreed.
        expect({ birthDate, inRange }).toEqual({ birthDate, inRange: age >= minAge && age <= maxAge });
      }
    }
  });
});

describe('the radius', () => {
  // The radius stays within 3,000 to 100,000 m: 2.5 km gives 3,000, not 2,500. Null means 50,000,
  // while 0 counts as a real distance and is raised to the minimum.
  it.each([
    [10, 10_000],
    [null, 50_000],
    [0, 3_000],
    [2.5, 3_000],
    [100, 100_000],
    [40_075, 100_000],
  ])('%s km searches %i m', (distanceInKm, metres) => {
    expect(criteriaFor({ distanceInKm }).radiusMetres).toBe(metres);
  });
});
