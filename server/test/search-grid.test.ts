/*
 * Checks how ready-made user cards are joined into the bytes of a search answer, with advertising
 * places set between them. `items` builds an answer and parses it back, so the tests see what a
 * client would read.
 */
import { GridItem, GridItemType, User, type UserJson } from '@brixel/model';
import { describe, expect, it } from 'vitest';
import { searchAnswer } from '../src/search/grid.ts';

const cards = (count: number) =>
  Array.from({ length: count }, (_, index) => JSON.stringify({ ...new User(`u${index}`).toJson(), name: 'שירה' }));
const items = (count: number, adEvery: number) =>
  (
    JSON.parse(searchAnswer(cards(count), adEvery).toString('utf8')) as {
      success: true;
      data: { type: number; user: UserJson | null }[];
    }
  ).data;

describe('advertising places in the grid', () => {
  // With 17 users and an ad after every 8, ads follow users 8 and 16 and the last user stands
  // alone. An interval of 0 means no ads.
  it.each([
    [0, 8, ''],
    [7, 8, 'UUUUUUU'],
    [8, 8, 'UUUUUUUUA'],
    [17, 8, 'UUUUUUUUAUUUUUUUUAU'],
    [5, 1, 'UAUAUAUAUA'],
    [9, 0, 'UUUUUUUUU'],
  ])('%i users, an ad after every %i: %s', (count, adEvery, expected) => {
    expect(
      items(count, adEvery)
        .map((item) => (item.type === 1 ? 'A' : 'U'))
        .join(''),
    ).toBe(expected);
  });

  it('carries each card as the user of its item, in order, and reads back as grid items', () => {
    const grid = items(9, 8);
    expect(grid.filter((item) => item.type === 0).map((item) => item.user?.id)).toEqual([
      'u0',
      'u1',
      'u2',
      'u3',
      'u4',
      'u5',
      'u6',
      'u7',
      'u8',
    ]);
    // Users u0 to u7 fill indexes 0 to 7, so the ad takes index 8 and u8 moves to 9.
    expect(grid[8]).toEqual(new GridItem(GridItemType.AD).toJson());
    expect(GridItem.fromJson(grid[0]).user?.id).toBe('u0');
  });
});
