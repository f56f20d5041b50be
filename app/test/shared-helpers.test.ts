/*
 * Covers helpers that several screens can share: picking interests up to a limit, blocking and
 * unblocking a user, filling text patterns, random colours, crop presets and a name with its age.
 * Each is called directly with plain objects, and whatever would vary between runs, such as the
 * random source, the current time or the server, is passed in by the test. The blocking tests use
 * a small fake that keeps its own list, so that the server's answer can differ from what the
 * caller knew.
 */
import { InterestItem, User } from '@brixel/model';
import { describe, expect, it, vi } from 'vitest';
import { cropPresetsFor } from '../src/services/crop-presets';
import { InterestSelection, MAX_INTERESTS } from '../src/services/interest-selection';
import { Utils } from '../src/services/utils';

const interest = (id: string) => InterestItem.fromJson({ id, title: { en: id } });
/**
 * Seven items, one more than the limit of six, so the last one serves as the tap too many.
 */
const catalogue = ['a', 'b', 'c', 'd', 'e', 'f', 'g'].map(interest);

describe('interest selection', () => {
  it('caps the choice at six: a seventh tap is ignored, and after removing one it is accepted', () => {
    const selection = new InterestSelection([]);
    // toggle returns whether the tap was accepted, for adding and removing alike.
    for (const item of catalogue.slice(0, MAX_INTERESTS)) expect(selection.toggle(item)).toBe(true);
    expect(selection.toggle(catalogue[6])).toBe(false);
    expect(selection.chosen.map((item) => item.id)).toEqual(['a', 'b', 'c', 'd', 'e', 'f']);

    // A newly made object with the same id, not the one chosen before, so items must be matched by
    // id. Removing has to work at the limit, or a full selection could never be changed.
    expect(selection.toggle(interest('c'))).toBe(true);
    expect(selection.toggle(catalogue[6])).toBe(true);
    // The remaining items keep their order and the new one goes to the end.
    expect(selection.chosen.map((item) => item.id)).toEqual(['a', 'b', 'd', 'e', 'f', 'g']);
  });

  it('takes the whole catalogue when told there is no limit', () => {
    const selection = new InterestSelection([], Number.POSITIVE_INFINITY);
    for (const item of catalogue) expect(selection.toggle(item)).toBe(true);
    expect(selection.chosen).toHaveLength(catalogue.length);
  });

  it('works on a copy, so the caller keeps its list whatever happens in the dialog', () => {
    const callers = [catalogue[0], catalogue[1]];
    const selection = new InterestSelection(callers);
    // The first tap removes a and the second adds c, so both kinds of change are tried against the
    // caller's array.
    selection.toggle(catalogue[0]);
    selection.toggle(catalogue[2]);
    expect(callers.map((item) => item.id)).toEqual(['a', 'b']);
    expect(selection.chosen.map((item) => item.id)).toEqual(['b', 'c']);
  });

  it('tells listeners only about accepted taps', () => {
    // Starts full, so the first tap on a new item is refused and must stay silent; tapping a
    // chosen item removes it and notifies once.
    const selection = new InterestSelection(catalogue.slice(0, MAX_INTERESTS));
    const listener = vi.fn();
    selection.addListener(listener);
    selection.toggle(catalogue[6]);
    expect(listener).not.toHaveBeenCalled();
    selection.toggle(catalogue[0]);
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe('toggleBlockUser', () => {
  /** The server's blocked list of the caller. */
  function server(stored: string[]) {
    const calls: string[] = [];
    // Each call logs itself, replaces the stored list with a new array and answers with it.
    // Because no array is changed in place, a list handed out earlier stays as it was.
    const crud = {
      blockUser: vi.fn(async (id: string) => (calls.push(`block ${id}`), (stored = [...stored, id]))),
      unblockUser: vi.fn(
        async (id: string) => (calls.push(`unblock ${id}`), (stored = stored.filter((blocked) => blocked !== id))),
      ),
    };
    return { crud, calls };
  }

  it('blocks, then unblocks, taking the list the server stored each time', async () => {
    const me = Object.assign(new User('me'), { blockedUsers: ['x'] });
    // The server knows one blocked id that the caller lacks. Its appearance in the result proves
    // that the answer replaces the local list; merely adding the new id locally would miss it.
    const { crud, calls } = server(['x', 'someone-blocked-elsewhere']);
    await Utils.toggleBlockUser(new User('other'), me, crud);
    expect(me.blockedUsers).toEqual(['x', 'someone-blocked-elsewhere', 'other']);
    // The same call now unblocks, because the first one left other in the caller's list.
    await Utils.toggleBlockUser(new User('other'), me, crud);
    expect(calls).toEqual(['block other', 'unblock other']);
    expect(me.blockedUsers).toEqual(['x', 'someone-blocked-elsewhere']);
  });

  it('keeps the list as it was and hands the error on when the request fails', async () => {
    const me = new User('me');
    const crud = { blockUser: vi.fn(async () => Promise.reject(new Error('offline'))), unblockUser: vi.fn() };
    // The rejection has to reach the caller, and the list must not be changed ahead of the answer.
    await expect(Utils.toggleBlockUser(new User('other'), me, crud)).rejects.toThrow('offline');
    expect(me.blockedUsers).toEqual([]);
  });
});

describe('small helpers', () => {
  it.each([
    { pattern: 'Interested in ages %s to %s', values: [18, 60], text: 'Interested in ages 18 to 60' },
    { pattern: 'Find people within %s km', values: [6], text: 'Find people within 6 km' },
    { pattern: 'מעוניין/ת בגילאי %s עד %s', values: [20, 30], text: 'מעוניין/ת בגילאי 20 עד 30' },
    { pattern: 'Two %s and %s', values: ['one'], text: 'Two one and %s' },
  ])('format("$pattern") gives "$text"', ({ pattern, values, text }) => {
    // Values fill the placeholders from left to right, and a placeholder without a value stays in
    // the text as it is.
    expect(Utils.format(pattern, ...values)).toBe(text);
  });

  it.each([
    { random: 0, color: 'rgba(0, 0, 0, 0.5)' },
    { random: 0.5, color: 'rgba(127, 255, 255, 0.5)' },
    { random: 0.99999999, color: 'rgba(255, 255, 254, 0.5)' },
  ])('getRandomColor for $random is $color', ({ random, color }) => {
    // One random number sets all three channels. Half of 16777215 cut to a whole number is
    // 8388607, in hex 7fffff, which gives 127, 255, 255; the value just below 1 gives fffffe,
    // hence the final 254.
    expect(Utils.getRandomColor(() => random)).toBe(color);
  });

  it.each([
    { platform: 'android' as const, presets: ['square', '3x2', 'original', '4x3', '16x9'] },
    { platform: 'ios' as const, presets: ['original', 'square', '3x2', '4x3', '5x3', '5x4', '7x5', '16x9'] },
    { platform: 'web' as const, presets: ['original', 'square', '3x2', '4x3', '5x3', '5x4', '7x5', '16x9'] },
  ])('the cropper offers on $platform: $presets', ({ platform, presets }) => {
    // Order is part of the check: Android starts with square and offers fewer shapes, while iOS
    // and web share one list that starts with the original.
    expect(cropPresetsFor(platform).map((preset) => preset.id)).toEqual(presets);
  });
});

describe('name with age', () => {
  // Months count from 0, so this is 15 June 2026. Passing a fixed time keeps the expected age from
  // changing as the years go by.
  const now = new Date(2026, 5, 15).getTime();
  const userWith = (birthDate: number | undefined) => {
    const user = new User('u1');
    user.name = 'Dana';
    user.settings.birthDate = birthDate;
    return user;
  };

  it.each([
    ['a birth date 30 years back', new Date(1996, 0, 1).getTime(), 'Dana (30)'],
    ['no birth date', undefined, 'Dana'],
    ['a birth date that is not a whole number', 1.5, 'Dana'],
  ])('with %s', (_case, birthDate, expected) => {
    // By mid June the January birthday has passed, which makes 30 full years. A missing or
    // fractional birth date drops the age and its brackets and leaves the bare name.
    expect(Utils.nameWithAge(userWith(birthDate), now)).toBe(expected);
  });
});
