// The bench's users: deterministic from their number, so the in-memory index can rebuild any
// user's document without keeping a million of them.
import { User, type UserJson } from '@brixel/model';

/** Birth dates count from a fixed day, so stored users keep their ages between runs. */
export const BASE_TIME = Date.UTC(2026, 0, 1);
const DAY = 24 * 60 * 60 * 1000;

/** [longitude, latitude, weight]: one dense city with about 8 % of everyone, then smaller ones. */
export const CITIES: [number, number, number][] = [
  [34.7818, 32.0853, 8],
  [35.2137, 31.7683, 7],
  [34.9896, 32.794, 6.5],
  [-0.1276, 51.5072, 6.5],
  [2.3522, 48.8566, 6],
  [13.405, 52.52, 6],
  [-74.006, 40.7128, 5.5],
  [-118.2437, 34.0522, 5.5],
  [-87.6298, 41.8781, 5],
  [-79.3832, 43.6532, 5],
  [12.4964, 41.9028, 4.5],
  [-3.7038, 40.4168, 4.5],
  [4.9041, 52.3676, 4.5],
  [16.3738, 48.2082, 4],
  [21.0122, 52.2297, 4],
  [28.9784, 41.0082, 4],
  [151.2093, -33.8688, 3.5],
  [-46.6333, -23.5505, 3.5],
  [139.6917, 35.6895, 3.5],
  [77.209, 28.6139, 3.5],
];
/**
 * The weights needn't add up to 100, because a draw is scaled by their sum. They add up to 100.5
 * now, so the first city gets 8 / 100.5, about 8 %.
 */
const TOTAL_WEIGHT = CITIES.reduce((sum, [, , weight]) => sum + weight, 0);

/** A small seeded generator (mulberry32). */
export function random(seed: number): () => number {
  // `>>> 0` keeps the state an unsigned 32-bit integer; seeds that differ by a multiple of 2^32
  // give the same sequence.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a number from 0 up to, but not including, 1, which `pick` and the
    // floor calls below rely on.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Box-Muller: two draws give one normal value with mean 0 and deviation 1. `1 - next()` can't be
 * 0, so the logarithm stays finite.
 */
const gaussian = (next: () => number): number => Math.sqrt(-2 * Math.log(1 - next())) * Math.cos(2 * Math.PI * next());
/**
 * The shares should add up to 1. With 0.85, 0.1 and 0.05, a roll of 0.9 falls to 0.05 and then to
 * -0.05, which picks the second choice.
 */
const pick = <T>(next: () => number, choices: [T, number][]): T => {
  let roll = next();
  for (const [value, share] of choices) {
    roll -= share;
    if (roll < 0) return value;
  }
  // Reached when rounding in the subtractions leaves a roll near 1 not quite below zero.
  return choices[choices.length - 1][0];
};

export const benchId = (index: number): string => `bench-${index}`;

/**
 * The order of the `next()` calls is part of the data: a draw added or moved changes the fields
 * after it for all users, and users already stored would no longer match those rebuilt for the
 * in-memory index.
 */
export function benchUser(index: number): UserJson {
  // The product stays an exact integer up to about 3.3 million users; `random` then cuts it to 32
  // bits.
  const next = random(index * 2654435761 + 1);
  let roll = next() * TOTAL_WEIGHT;
  let city = CITIES[0];
  for (const candidate of CITIES) {
    roll -= candidate[2];
    city = candidate;
    if (roll < 0) break;
  }
  // People spread some 8 km around the centre.
  const latitude = city[1] + (gaussian(next) * 8) / 111.2;
  // A degree of longitude shrinks with the cosine of the latitude: at 32.0853° it is about 94.2
  // km, so 8 km are 0.085°.
  const longitude = city[0] + (gaussian(next) * 8) / (111.2 * Math.cos((city[1] * Math.PI) / 180));
  const gender = next() < 0.5 ? 0 : 1;
  // Whole years from 18 to 70.
  const age = 18 + Math.floor(next() * 53);
  const lookingFor = pick(next, [
    [1 - gender, 0.85],
    [2, 0.1],
    [gender, 0.05],
  ]);
  const user = new User(benchId(index));
  Object.assign(user, {
    isVerified: next() < 0.97,
    name: `Member ${index}`,
    email: `member${index}@bench.example`,
    token: `push-${index}`,
    profession: pick(next, [
      ['Engineer', 0.3],
      ['Teacher', 0.3],
      ['Designer', 0.4],
    ]),
    imageUrl: `https://images.example/${index}/profile.jpg`,
    lastSeen: BASE_TIME - Math.floor(next() * 30 * DAY),
    city: 'City',
    country: 'Country',
  });
  // About one user in ten blocks a single id among the first thousand.
  user.blockedUsers = next() < 0.1 ? [benchId(Math.floor(next() * 1000))] : [];
  const document = user.toJson();
  // The lower bound lies 2 to 11 years under the user's age but not below 18: at age 20 with a
  // draw of 5, 13 becomes 18.
  const minAge = Math.max(18, age - 2 - Math.floor(next() * 10));
  return {
    ...document,
    settings: {
      ...document.settings,
      gender,
      birthDate: Math.floor(BASE_TIME - (age * 365 + Math.floor(next() * 364)) * DAY),
      height: Math.round((gender === 0 ? 176 : 163) + gaussian(next) * 7),
      childrenStatus: next() < 0.6 ? 0 : 1,
      smokingStatus: pick(next, [
        [0, 0.2],
        [1, 0.7],
        [2, 0.1],
      ]),
      relationStatus: pick(next, [
        [0, 0.7],
        [1, 0.25],
        [2, 0.05],
      ]),
      about: 'Coffee, long walks and good books.',
    },
    location: { type: 'Point', coordinates: [longitude, latitude] },
    prefs: {
      ...document.prefs,
      minAge,
      maxAge: Math.min(90, Math.max(minAge, age + 2 + Math.floor(next() * 12))),
      distanceInKm: 10 + Math.floor(next() * 90),
      lookingFor,
      childrenStatus: next() < 0.8 ? -1 : 0,
      smokingStatus: next() < 0.8 ? -1 : 1,
    },
    imageItems: [0, 1].map((n) => ({ url: `https://images.example/${index}/${n}.jpg`, publicId: `${index}-${n}` })),
    interestItems: [
      { id: 'music', title: { en: 'Music', he: 'מוזיקה' }, iconCode: 'eca3' },
      { id: 'travel', title: { en: 'Travel', he: 'טיולים בעולם' }, iconCode: 'ee4e' },
    ],
  };
}
