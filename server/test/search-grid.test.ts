import { User } from '@brixel/model';
import { describe, expect, it } from 'vitest';
import { gridOf } from '../src/search/grid.ts';

const users = (count: number) => Array.from({ length: count }, (_, index) => new User(`u${index}`).toJson());
const shape = (count: number, adEvery: number) =>
  gridOf(users(count), adEvery)
    .map((item) => (item.type === 1 ? 'A' : 'U'))
    .join('');

describe('advertising places in the grid', () => {
  it.each([
    [0, 8, ''],
    [7, 8, 'UUUUUUU'],
    [8, 8, 'UUUUUUUUA'],
    [17, 8, 'UUUUUUUUAUUUUUUUUAU'],
    [5, 1, 'UAUAUAUAUA'],
    [9, 0, 'UUUUUUUUU'],
  ])('%i users, an ad after every %i: %s', (count, adEvery, expected) => {
    expect(shape(count, adEvery)).toBe(expected);
  });
});
