/*
 * Checks the state behind a user list: how entries are laid out in a staggered grid, which view
 * shows while loads succeed, fail or are limited, and what sharing reports. setUp feeds a
 * UsersListPageState with scripted services and hands back counters and logs next to it. The tests
 * drive the state through its own methods and then read view, items and those logs, so no network
 * or screen takes part.
 */
import { describe, expect, it } from 'vitest';
import { GridItem, GridItemType, User } from '@brixel/model';
import {
  cellSpan,
  photoHeight,
  staggeredBlocks,
  UsersListPageState,
  type UsersListServices,
} from '../src/pages/users_list_page_state';
import type { ShareOutcome } from '../src/platform/share';
import { HttpError } from '../src/api/http';
import { settle } from './support/fakes';

const person = (name: string, id = name) => new GridItem(GridItemType.USER, Object.assign(new User(id), { name }));
const ad = () => new GridItem(GridItemType.AD);
const names = (users: User[]) => users.map((user) => user.name);

function setUp(options: { answers?: (GridItem[] | Error)[]; profileResult?: boolean; share?: ShareOutcome } = {}) {
  const answers = options.answers ?? [[person('ab')]];
  let calls = 0;
  const shared: string[] = [];
  const messages: string[] = [];
  const services: UsersListServices = {
    holder: { user: Object.assign(new User('me'), { name: 'Me' }) },
    data: {
      getAllUsersAroundNew: async () => {
        // The last answer repeats once the list is used up: with one answer, a second load gets
        // index min(1, 0) = 0 again. The counter rises before a scripted error is thrown, so
        // failed loads count too.
        const answer = answers[Math.min(calls, answers.length - 1)];
        calls++;
        if (answer instanceof Error) throw answer;
        return answer;
      },
    },
    openUserProfile: async () => options.profileResult,
    share: async (text) => {
      shared.push(text);
      return options.share ?? 'shared';
    },
    showMessage: (text) => messages.push(text),
    // Texts come back as their key in angle brackets, so an assertion names the key and not a
    // translation.
    getRes: (key) => `<${key}>`,
    webSiteUrl: 'https://brixel.example',
    log: () => undefined,
  };
  return { state: new UsersListPageState(services), calls: () => calls, shared, messages };
}

describe('the grid layout', () => {
  // The rows fit the name length modulo three: 0 gives 120, 1 gives 180 and 2 gives 240, so
  // "Alice" with 5 letters lands on 240.
  it.each([
    ['', 120],
    ['A', 180],
    ['Al', 240],
    ['Ali', 120],
    ['Alice', 240],
  ])('a name of "%s" gives a photo %i high', (name, height) => {
    expect(photoHeight(name)).toBe(height);
  });

  it('a user spans two of the four columns, an ad (or a user entry without a user) the whole row', () => {
    expect([person('a'), ad(), new GridItem(GridItemType.USER)].map(cellSpan)).toEqual([2, 4, 4]);
  });

  it('a list that starts with an ad puts the banner first, then the users two by two into the shorter column', () => {
    // Heights: Ann 120, Bo 240, Cy 240, Di 240, Ed 240 -> Ann left, Bo right, Cy left (120 < 240), Di right, Ed left.
    const blocks = staggeredBlocks([
      ad(),
      person('Ann'),
      person('Bo'),
      person('Cy'),
      person('Di'),
      person('Ed'),
      ad(),
      person('Fay'),
    ]);
    expect(blocks.map((block) => block.kind)).toEqual(['ad', 'users', 'ad', 'users']);
    const [, first, , second] = blocks;
    // The throw narrows both blocks to the users kind, without which the compiler would not allow
    // reading columns.
    if (first.kind !== 'users' || second.kind !== 'users') throw new Error('expected users');
    expect(first.columns.map(names)).toEqual([
      ['Ann', 'Cy', 'Ed'],
      ['Bo', 'Di'],
    ]);
    // An ad starts the columns afresh.
    expect(second.columns.map(names)).toEqual([['Fay'], []]);
  });
});

describe('loading the users around', () => {
  it('says calmly that searching pauses when the server limits it, and shows the grid on the next load', async () => {
    const { state } = setUp({ answers: [new HttpError(429, 'At most 60 searches a minute'), [person('ab')]] });
    await state.loadDataSync();
    expect(state.view).toBe('limited');
    await state.loadDataSync();
    expect(state.view).toBe('grid');
  });

  it('goes from loading to the grid, and to the empty view for an empty answer', async () => {
    const { state } = setUp({ answers: [[person('ab')], []] });
    expect(state.view).toBe('noUser');
    // Not awaited yet, because the loading view exists only between the call and its answer.
    const load = state.loadDataSync();
    expect(state.view).toBe('loading');
    await load;
    expect(state.view).toBe('grid');
    await state.loadDataSync();
    expect(state.view).toBe('empty');
  });

  it('a failed request keeps the loader and the items until the next load', async () => {
    const { state } = setUp({ answers: [[person('ab')], new Error('offline'), [person('cd')]] });
    await state.loadDataSync();
    // The scripted error does not reject this call; it leaves the view at loading while the items
    // of the first load stay in place.
    await state.loadDataSync();
    expect(state.view).toBe('loading');
    expect(state.items.map((item) => item.user?.name)).toEqual(['ab']);
    await state.loadDataSync();
    expect(state.view).toBe('grid');
    expect(state.items.map((item) => item.user?.name)).toEqual(['cd']);
  });

  // Only a result of true reloads the grid; undefined, a profile closed without a result, counts
  // like false. The first load is part of the number.
  it.each([
    { result: true, loads: 2 },
    { result: false, loads: 1 },
    { result: undefined, loads: 1 },
  ])('a profile closed with $result loads the grid $loads time(s) in all', async ({ result, loads }) => {
    const { state, calls } = setUp({ profileResult: result });
    await state.loadDataSync();
    await state.openProfile(state.items[0].user!);
    await settle();
    expect(calls()).toBe(loads);
  });
});

describe('sharing from the empty view', () => {
  // The const assertion keeps each outcome a literal type, which the share option of setUp
  // requires.
  it.each([
    { outcome: 'shared', message: [] },
    { outcome: 'copied', message: ['<linkCopiedToClipboard>'] },
    { outcome: 'failed', message: ['<shareFailed>'] },
  ] as const)('$outcome: the text and link go out, and the person reads $message', async ({ outcome, message }) => {
    const { state, shared, messages } = setUp({ share: outcome });
    await state.shareWithFriends();
    expect(shared).toEqual(['<sharePreText>\nhttps://brixel.example']);
    expect(messages).toEqual(message);
  });
});
