import type { UserJson } from '@brixel/model';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { publishedCoordinates } from '../src/users/public-view.ts';
import { changeUser } from '../src/users/store.ts';
import { placeUser, profile, search, type GridItemBody } from './support/search.ts';
import { createTestServer, testConfig, type SignedUp, type TestServer } from './support/test-server.ts';

// The attacker's ruler: metres per degree on the sphere the database measures on.
const METRES_PER_DEGREE = (6_378_168 * Math.PI) / 180;

/** Local flat coordinates in metres around an origin, and back; exact enough within 20 km. */
const flat = (origin: [number, number]) => {
  const cos = Math.cos((origin[1] * Math.PI) / 180);
  return {
    toMetres: ([lon, lat]: [number, number]): [number, number] => [
      (lon - origin[0]) * cos * METRES_PER_DEGREE,
      (lat - origin[1]) * METRES_PER_DEGREE,
    ],
    toDegrees: ([x, y]: [number, number]): [number, number] => [
      origin[0] + x / cos / METRES_PER_DEGREE,
      origin[1] + y / METRES_PER_DEGREE,
    ],
  };
};

const distance = (a: [number, number], b: [number, number]): number => Math.hypot(a[0] - b[0], a[1] - b[1]);

let server: TestServer;
let app: FastifyInstance;
let attacker: SignedUp;
let attackerMe: UserJson;

// The victim's cell, and two true positions inside it, far from its centre and from each other.
const cellCentre = publishedCoordinates([35.2137, 31.7683]) as [number, number];
const around = flat(cellCentre);
const southWest = around.toDegrees([-400, -300]);
const northEast = around.toDegrees([400, 300]);
const VICTIM = 'victim';

beforeAll(async () => {
  // The attacker here is allowed any number of searches: what they tell is the question.
  server = await createTestServer({ moderation: { ...testConfig().moderation, searchesPerMinute: 1_000_000 } });
  app = server.app;
  attacker = await server.signUp();
  attackerMe = await placeUser(
    app.database.db,
    profile({
      id: attacker.id,
      name: 'Eve',
      gender: 0,
      age: 30,
      at: around.toDegrees([30_000, 0]),
      prefs: { lookingFor: 1 },
    }),
  );
  await placeUser(app.database.db, profile({ id: VICTIM, at: southWest }));
  // A neighbour two cells away: the order of the two answers is something the attacker sees too.
  await placeUser(app.database.db, profile({ id: 'neighbour', at: around.toDegrees([2_300, 1_200]) }));
});
afterAll(() => server?.close());

/** What the attacker sees of one search: the ids found, in order. */
async function probe(from: [number, number], radiusKm: number): Promise<string[]> {
  const me = {
    ...attackerMe,
    location: { type: 'Point', coordinates: from },
    prefs: { ...attackerMe.prefs, distanceInKm: radiusKm },
  };
  const response = await search(app, attacker.token, me);
  expect(response.statusCode).toBe(200);
  return (response.json() as { data: GridItemBody[] }).data.flatMap((item) => (item.user?.id ? [item.user.id] : []));
}

const moveVictim = (to: [number, number]) =>
  changeUser(app.database.db, VICTIM, (stored) => ({ ...stored, location: { type: 'Point', coordinates: to } }));

describe('what unlimited searches tell about a victim', () => {
  it('is the same wherever in its published cell the victim stands', async () => {
    const probes: [[number, number], number][] = [];
    for (let bearing = 0; bearing < 8; bearing += 1) {
      for (const ring of [4_000, 7_000]) {
        const angle = (bearing * Math.PI) / 4 + 0.3;
        const from = around.toDegrees([ring * Math.cos(angle), ring * Math.sin(angle)]);
        for (let radius = ring / 1000 - 1.5; radius <= ring / 1000 + 1.5; radius += 0.25) probes.push([from, radius]);
      }
    }
    const seen = async () => {
      const answers: string[][] = [];
      for (const [from, radius] of probes) answers.push(await probe(from, radius));
      return answers;
    };
    await moveVictim(southWest);
    const fromSouthWest = await seen();
    await moveVictim(northEast);
    const fromNorthEast = await seen();
    // The probes do reach the boundary: some find the victim and some do not.
    expect(new Set(fromSouthWest.map((ids) => ids.includes(VICTIM))).size).toBe(2);
    expect(fromNorthEast).toEqual(fromSouthWest);
  });

  it('locates it by trilateration no better than the centre of its cell', async () => {
    await moveVictim(northEast);
    // From three chosen points, find by bisection the radius at which the victim appears.
    const anchors: [number, number][] = [
      [0, 10_000],
      [10_000, -2_000],
      [-9_000, -4_000],
    ];
    const ranges: number[] = [];
    for (const anchor of anchors) {
      const from = around.toDegrees(anchor);
      let inside = 20;
      let outside = 3;
      for (let step = 0; step < 24; step += 1) {
        const middle = (inside + outside) / 2;
        if ((await probe(from, middle)).includes(VICTIM)) inside = middle;
        else outside = middle;
      }
      ranges.push(inside * 1000);
    }
    // Circles about the anchors: subtracting the first from the others leaves two linear equations.
    const [[x1, y1], [x2, y2], [x3, y3]] = anchors;
    const [r1, r2, r3] = ranges;
    const a = [2 * (x2 - x1), 2 * (y2 - y1), r1 ** 2 - r2 ** 2 + x2 ** 2 - x1 ** 2 + y2 ** 2 - y1 ** 2];
    const b = [2 * (x3 - x1), 2 * (y3 - y1), r1 ** 2 - r3 ** 2 + x3 ** 2 - x1 ** 2 + y3 ** 2 - y1 ** 2];
    const determinant = a[0] * b[1] - a[1] * b[0];
    const estimate: [number, number] = [
      (a[2] * b[1] - a[1] * b[2]) / determinant,
      (a[0] * b[2] - a[2] * b[0]) / determinant,
    ];

    const truth = around.toMetres(northEast);
    expect(distance(estimate, [0, 0])).toBeLessThan(25);
    expect(distance(estimate, truth)).toBeGreaterThan(distance([0, 0], truth) - 25);
  });
});
