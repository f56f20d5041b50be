import type { UserJson } from '@brixel/model';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  nextPublishedCell,
  PUBLISH_MARGIN_METRES,
  snapToGrid,
  type PublishedCell,
} from '../../src/users/public-view.ts';
import { northOf, placeUser, profile, search, type GridItemBody } from '../support/search.ts';
import { bearer, createTestServer, testConfig, type SignedUp, type TestServer } from '../support/test-server.ts';
import { probeSettings } from './seed.ts';

// An ordinary user trying to find out where another one is, from every read and search they may
// make, while the victim stands still, stands still with a jittering fix, or walks.
let server: TestServer;
let attacker: SignedUp;
let attackerMe: UserJson;
let victim: SignedUp;

const METRES_PER_DEGREE = 111_195;
// A cell of the grid and its northern edge, where a jittering fix flips between two cells.
const [cellLongitude, cellLatitude] = snapToGrid(35.2137, 31.7683);
const northEdge = cellLatitude + 0.005;

/** A random source that repeats: the same victim on every run. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

const gaussian = (random: () => number): number =>
  Math.sqrt(-2 * Math.log(1 - random())) * Math.cos(2 * Math.PI * random());

async function moveVictim(to: [number, number]): Promise<void> {
  const response = await server.app.inject({
    method: 'POST',
    url: '/api/users/update',
    headers: bearer(victim.token),
    payload: { userId: victim.id, data: { ...profile({ id: victim.id, at: to }), isVerified: true } },
  });
  expect(response.statusCode).toBe(200);
}

/** Where the attacker's reads put the victim: the public record, and the push of a chat request would say the same. */
async function shownPosition(): Promise<[number, number]> {
  const response = await server.app.inject({
    method: 'POST',
    url: '/api/users/getUser',
    headers: bearer(attacker.token),
    payload: { userId: victim.id },
  });
  return (response.json() as UserJson).location?.coordinates as [number, number];
}

/** Whether a search from this point and radius finds the victim. */
async function found(from: [number, number], radiusKm: number): Promise<boolean> {
  const me = {
    ...attackerMe,
    location: { type: 'Point', coordinates: from },
    prefs: { ...attackerMe.prefs, distanceInKm: radiusKm },
  };
  const response = await search(server.app, attacker.token, me);
  return (response.json() as { data: GridItemBody[] }).data.some((item) => item.user?.id === victim.id);
}

beforeAll(async () => {
  // The attacker here is as patient as they like: the search limit has tests of its own.
  server = await createTestServer({ moderation: { ...testConfig().moderation, searchesPerMinute: 1_000_000 } });
  [attacker, victim] = [await server.signUp(), await server.signUp()];
  attackerMe = await placeUser(
    server.app.database.db,
    profile({
      id: attacker.id,
      name: 'Eve',
      gender: 0,
      age: 30,
      at: [cellLongitude + 0.05, cellLatitude],
      prefs: { lookingFor: 1 },
    }),
  );
  await placeUser(server.app.database.db, profile({ id: victim.id, at: [cellLongitude, cellLatitude] }));
});
afterAll(() => server?.close());

describe('the location attacker', () => {
  it('learns no more of a victim standing still than the centre of the published cell', async () => {
    const truth: [number, number] = [cellLongitude + 0.002, northOf(cellLatitude, 300)];
    await moveVictim(truth);
    const seen = new Set<string>();
    for (let read = 0; read < 5; read += 1) seen.add(JSON.stringify(await shownPosition()));
    expect([...seen]).toEqual([JSON.stringify([cellLongitude, cellLatitude])]);
  });

  it("sees nothing change while a victim's fix jitters about a cell edge", async () => {
    const random = seeded(7);
    // The true position: 5 m south of the northern edge of the cell.
    const truth: [number, number] = [cellLongitude, northEdge - 5 / METRES_PER_DEGREE];
    await moveVictim(truth);
    const first = await shownPosition();
    const from: [number, number] = [cellLongitude, cellLatitude + 0.03];
    const searches = new Set<boolean>();
    const shown = new Set<string>();
    for (let update = 0; update < 120; update += 1) {
      const fix: [number, number] = [
        truth[0] + (gaussian(random) * 25) / (METRES_PER_DEGREE * Math.cos((truth[1] * Math.PI) / 180)),
        truth[1] + (gaussian(random) * 25) / METRES_PER_DEGREE,
      ];
      await moveVictim(fix);
      shown.add(JSON.stringify(await shownPosition()));
      searches.add(await found(from, 2.8));
    }
    expect([...shown]).toEqual([JSON.stringify(first)]);
    // one answer to the same search throughout: the edge is nowhere to be seen
    expect(searches.size).toBe(1);
  });

  it("places a walking victim, where the shown cell changes, no better than that cell's centre", async () => {
    // Walking north: the shown cell changes only some way past each edge, and never before it.
    let position: [number, number] = [cellLongitude, cellLatitude];
    await moveVictim(position);
    let shown = await shownPosition();
    const changes: { at: number; shownBefore: [number, number] }[] = [];
    for (let step = 0; step < 90; step += 1) {
      position = [position[0], northOf(position[1], 40)];
      await moveVictim(position);
      const now = await shownPosition();
      if (now[1] !== shown[1]) changes.push({ at: position[1], shownBefore: shown });
      shown = now;
    }
    expect(changes.length).toBeGreaterThan(0);
    for (const change of changes) {
      const beyondEdge = (change.at - (change.shownBefore[1] + 0.005)) * METRES_PER_DEGREE;
      expect(beyondEdge).toBeGreaterThanOrEqual(PUBLISH_MARGIN_METRES.min - 1);
      expect(beyondEdge).toBeLessThanOrEqual(PUBLISH_MARGIN_METRES.max + 40);
    }
  }, 60_000);

  it("gains nothing from the moment of a change over many walks: its guess is no closer than the new cell's centre", () => {
    // The attacker's best guess at the moment the cell changes: the old edge plus the middle margin.
    const middle = (PUBLISH_MARGIN_METRES.min + PUBLISH_MARGIN_METRES.max) / 2;
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 2 ** 31 - 1 }), (seed) => {
        const random = seeded(seed);
        const guessErrors: number[] = [];
        const centreErrors: number[] = [];
        for (let walk = 0; walk < 400; walk += 1) {
          let latitude = cellLatitude + (random() - 0.5) * 0.01;
          let cell: PublishedCell | null = nextPublishedCell([cellLongitude, latitude], null, random);
          const start = cell?.coordinates[1] ?? 0;
          while (cell && cell.coordinates[1] === start) {
            latitude = northOf(latitude, 5);
            cell = nextPublishedCell([cellLongitude, latitude], cell, random);
          }
          const guess = start + 0.005 + middle / METRES_PER_DEGREE;
          guessErrors.push(Math.abs(guess - latitude) * METRES_PER_DEGREE);
          centreErrors.push(Math.abs((cell?.coordinates[1] ?? 0) - latitude) * METRES_PER_DEGREE);
        }
        const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
        expect(median(guessErrors)).toBeGreaterThan(0.85 * median(centreErrors));
      }),
      probeSettings(5),
    );
  });
});
