/*
 * Pins the calculations that turn stored values into what is shown: distances, units, heights,
 * dates, ages, the online mark and the admin check. They work on plain numbers and texts or on
 * User objects, and where the current time matters it is passed in, so results don't depend on the
 * clock. Most of the rows sit on a boundary, such as one millisecond short of a year or exactly 15
 * minutes.
 */
import { describe, expect, it } from 'vitest';
import {
  DateUtils,
  IS_CONNECTED_TIME_LIMIT_MINUTES,
  User,
  distanceBetween2Users,
  distanceForDisplay,
  formatHeight,
  isAdminAccount,
  isOnline,
  numberToMileIfNeeded,
} from '../src/index.ts';

const DAY = 24 * 60 * 60 * 1000;

/**
 * Called without arguments it gives a user read without a location. The coordinates are compared
 * with undefined instead of being tested for truth because 0 is a valid one, as in at(0, 0).
 */
function at(latitude?: number, longitude?: number): User {
  const user = User.fromMap({ id: 'u' });
  if (latitude !== undefined && longitude !== undefined) user.setLocation(latitude, longitude);
  return user;
}

/**
 * Passes a raw coordinate array through the reader, which allows a list that setLocation couldn't
 * produce, such as one with a single number.
 */
function withCoordinates(coordinates: number[]): User {
  return User.fromMap({ location: { type: 'Point', coordinates } });
}

describe('distanceBetween2Users', () => {
  it.each<[string, User | undefined, User | undefined, number]>([
    ['the same point', at(32.0853, 34.7818), at(32.0853, 34.7818), 0],
    ['Tel Aviv to Jerusalem', at(32.0853, 34.7818), at(31.7683, 35.2137), 53887],
    ['the same pair the other way', at(31.7683, 35.2137), at(32.0853, 34.7818), 53887],
    // Flinders Peak to Buninyong, the classic Vincenty check: 54 972.271 m.
    [
      'Flinders Peak to Buninyong',
      at(-37.95103341666667, 144.42486788888888),
      at(-37.65282113888889, 143.92649552777777),
      54972,
    ],
    ['a user without a position', at(), at(32, 34), -1],
    ['the other user without a position', at(32, 34), at(), -1],
    ['a missing user and one without a position', undefined, at(), -1],
    ['a missing user', at(32, 34), undefined, -1],
    ['a position with one coordinate', withCoordinates([34]), at(32, 34), -1],
    ['a record made without any location', new User('x'), at(32, 34), -1],
    ['nearly antipodal points where the iteration fails', at(0, 0), at(0.5, 179.7), -1],
  ])('%s', (_name, first, second, expected) => {
    // Results are whole metres, so 54972.271 is expected as 54972. The value -1 means that no
    // distance is known, either because a position is missing or because the iteration doesn't
    // settle for points almost opposite each other on the globe. Callers must test for it before
    // comparing or showing a distance.
    expect(distanceBetween2Users(first, second)).toBe(expected);
  });
});

describe('display units', () => {
  it.each<[number, boolean, number]>([
    [10, true, 10 / 1.609344],
    [10, false, 10],
    [0, true, 0],
  ])('numberToMileIfNeeded(%d, %s)', (distance, toMiles, expected) => {
    // Ten kilometres are about 6.21 miles. The comparison is approximate because the division
    // leaves a floating-point remainder.
    expect(numberToMileIfNeeded(distance, toMiles)).toBeCloseTo(expected, 12);
  });

  it.each<[number, boolean, { value: number; labelKey: string }]>([
    [16093.44, false, { value: 10, labelKey: 'milesFromYou' }],
    [2500, true, { value: 2.5, labelKey: 'kmFromYou' }],
  ])('%d m with useMeter %s', (metres, useMeter, expected) => {
    // The value and its label key depend on the same flag and must be used together: 16093.44 m is
    // 10 miles, 2500 m is 2.5 km.
    const shown = distanceForDisplay(metres, useMeter);
    expect(shown.labelKey).toBe(expected.labelKey);
    expect(shown.value).toBeCloseTo(expected.value, 9);
  });

  it.each<[number, boolean, string]>([
    [170, true, '66.00 in'],
    [170, false, '1.70m'],
    [185, true, '72.00 in'],
    [185, false, '1.85m'],
    [172.5, false, '1.73m'],
    [99, false, '0.99m'],
    [0, true, '0.00 in'],
  ])('formatHeight(%d, useInch %s) is %s', (height, useInch, expected) => {
    // Heights come in centimetres. For inches the fraction is dropped before formatting: 170 /
    // 2.54 is about 66.93 and shows as 66.00. Metres are rounded to two decimals, so 172.5 shows
    // as 1.73m.
    expect(formatHeight(height, useInch)).toBe(expected);
  });
});

describe('dates', () => {
  it.each<[string, boolean]>([
    ['20000229', true],
    ['20010229', false],
    ['20240131', true],
    ['20240231', false],
    ['20241301', false],
    ['20240100', false],
    ['00050101', true],
    ['2000-02-29', false],
    ['not a date', false],
    ['', false],
  ])('isValidDate(%j) is %s', (text, expected) => {
    // The text must be eight digits and name a real day; 20010229 is refused instead of rolling
    // over to 1 March. Year 5 is a useful case because the Date constructor maps years 0 to 99 to
    // the 1900s.
    expect(DateUtils.isValidDate(text)).toBe(expected);
  });

  it.each<[Date, string]>([
    [new Date(2001, 2, 9), '20010309'],
    [new Date(1999, 11, 31, 23, 59), '19991231'],
  ])('toOriginalFormatString(%s) is %s', (date, expected) => {
    // Date counts months from 0, so the 2 in the first row is March and is written as 03.
    expect(DateUtils.toOriginalFormatString(date)).toBe(expected);
  });

  it.each<[Date, string]>([
    [new Date(2026, 0, 5, 9, 7, 59), '05/01/2026 09:07'],
    [new Date(2026, 11, 31, 23, 59), '31/12/2026 23:59'],
  ])('toMessageTimeString(%s) is %s', (date, expected) => {
    // The dates are built from local parts and formatted in local time, so the texts hold in any
    // time zone. Seconds are cut off: 09:07:59 shows as 09:07.
    expect(DateUtils.toMessageTimeString(date.getTime())).toBe(expected);
  });
});

describe('getAge', () => {
  const now = new Date(2026, 5, 15, 12, 0).getTime();
  const born = (birthDate: number | undefined) => {
    const user = new User('u');
    user.settings.birthDate = birthDate;
    return user;
  };

  it.each<[string, number, number]>([
    ['exactly 365 days ago', now - 365 * DAY, 1],
    ['364 days ago', now - 364 * DAY, 0],
    ['a moment short of 365 days', now - 365 * DAY + 1, 0],
    // 30 calendar years hold 7 leap days, so 30 * 365 days are reached a week before the
    // 30th birthday: years of 365 days, not calendar years.
    ['the 30th birthday is today', new Date(1996, 5, 15, 12, 0).getTime(), 30],
    ['the 30th birthday is in 7 days', new Date(1996, 5, 15 + 7, 12, 0).getTime(), 30],
    ['the 30th birthday is in 8 days', new Date(1996, 5, 15 + 8, 12, 0).getTime(), 29],
  ])('%s', (_name, birthDate, expected) => {
    // Age is the number of complete 365-day spans. In the last row 30 calendar years are 10957
    // days, less 8 gives 10949, one day short of 30 * 365 = 10950, hence 29.
    expect(born(birthDate).getAge(now)).toBe(expected);
  });

  it.each<[string, number | undefined]>([
    ['no birth date', undefined],
    ['a fractional birth date', 631152000000.5],
  ])('fails with %s', (_name, birthDate) => {
    // A missing birth date is an error and not an age of 0, so callers have to check for one
    // before asking.
    expect(() => born(birthDate).getAge(now)).toThrow(TypeError);
  });
});

describe('online mark', () => {
  const now = 1_800_000_000_000;
  const minute = 60 * 1000;

  it.each<[string, number | undefined, boolean]>([
    ['seen just now', now, true],
    ['seen 14:59 ago', now - 15 * minute + 1000, true],
    ['seen exactly 15 minutes ago', now - 15 * minute, false],
    ['seen an hour ago', now - 60 * minute, false],
    ['never seen', undefined, false],
    ['seen at time 0', 0, false],
  ])('%s', (_name, lastSeen, expected) => {
    // The limit itself is already offline: 14:59 counts, 15:00 doesn't. A last-seen time of 0,
    // which a new user record carries, reads as never seen.
    expect(isOnline(lastSeen, now)).toBe(expected);
  });

  it('uses a 15 minute window', () => {
    // The rows above spell out 15 minutes as a number, so a changed limit should fail here by name
    // as well.
    expect(IS_CONNECTED_TIME_LIMIT_MINUTES).toBe(15);
  });
});

describe('isAdminAccount', () => {
  const admins = ['admin@example.com', 'ops@example.com', 'lead@example.com'];

  it.each<[string | undefined, boolean]>([
    ['admin@example.com', true],
    ['lead@example.com', true],
    ['Admin@example.com', false],
    [' admin@example.com', false],
    ['admin@example.co', false],
    ['', false],
    [undefined, false],
  ])('%j', (email, expected) => {
    // The address must equal a list entry exactly, including case and spaces. A missing or empty
    // address is never an admin.
    expect(isAdminAccount(email, admins)).toBe(expected);
  });
});
