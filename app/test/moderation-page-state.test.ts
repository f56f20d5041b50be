/*
 * Checks the moderation queue screen with its server calls and dialogs replaced by fakes. setUp
 * builds a ModerationPageState whose confirmation, action and profile fakes write to one calls
 * list, so the order of question and action can be read from a single array. A test loads the
 * queue, acts on its row, then compares that list with the rows and failure marks left in the
 * state.
 */
import type { ModerationAction, ModerationQueueRow } from '@brixel/model';
import { describe, expect, it } from 'vitest';
import { actionsFor, ModerationPageState } from '../src/pages/moderation-page-state';

/**
 * A visible person with two reports; the given fields are spread last and so override these
 * defaults.
 */
const row = (fields: Partial<ModerationQueueRow> = {}): ModerationQueueRow => ({
  userId: 'noa',
  name: 'Noa',
  birthDate: null,
  imageUrl: null,
  standing: 'visible',
  automatic: false,
  reporters: 2,
  reasons: [{ reportType: 1, count: 2 }],
  latestReports: [2, 1],
  flaggedPictures: [],
  audit: [],
  ...fields,
});

function setUp(options: { note?: string; failAction?: boolean; failLoad?: boolean } = {}) {
  const calls: string[] = [];
  const after = [row({ standing: 'hidden' })];
  const state = new ModerationPageState({
    data: {
      getModerationQueue: async () => {
        if (options.failLoad) throw new Error('offline');
        return [row()];
      },
      moderate: async (userId: string, action: ModerationAction, note: string) => {
        // Recorded before the possible failure, so a failed attempt still shows in the list.
        calls.push(`${action} ${userId} "${note}"`);
        if (options.failAction) throw new Error('offline');
        return after;
      },
    },
    confirm: async (action) => {
      calls.push(`confirm ${action}`);
      // Undefined stands for a cancelled dialog, while an empty string is a confirmation without a
      // note.
      return options.note;
    },
    openProfile: (userId) => calls.push(`open ${userId}`),
  });
  return { state, calls, after };
}

describe('the moderation queue screen', () => {
  // Being hidden automatically leaves the same choices as being reported. Only a hiding without
  // that flag drops dismiss and hide and offers restore.
  it.each<[string, Partial<ModerationQueueRow>, ModerationAction[]]>([
    ['a reported person', {}, ['dismiss', 'hide', 'ban']],
    ['a person hidden automatically', { standing: 'hidden', automatic: true }, ['dismiss', 'hide', 'ban']],
    ['a person an administrator hid', { standing: 'hidden' }, ['ban', 'restore']],
    ['a banned person', { standing: 'banned' }, ['restore']],
  ])('offers %s the actions that can follow', (_case, fields, actions) => {
    expect(actionsFor(row(fields))).toEqual(actions);
  });

  it('acts only after the confirmation, with its note, and shows the queue the server answers', async () => {
    const { state, calls, after } = setUp({ note: 'fake pictures' });
    await state.loadData();
    await state.act(state.rows![0], 'hide');
    expect(calls).toEqual(['confirm hide', 'hide noa "fake pictures"']);
    // toBe compares identity: the rows must be the very array that moderate returned, not a
    // reloaded copy.
    expect(state.rows).toBe(after);
    expect(state.busyUserId).toBeUndefined();
  });

  it('does nothing when the confirmation is cancelled', async () => {
    const { state, calls } = setUp({ note: undefined });
    await state.loadData();
    await state.act(state.rows![0], 'ban');
    expect(calls).toEqual(['confirm ban']);
  });

  it('keeps the rows and says so when an action or the loading fails', async () => {
    const failing = setUp({ note: '', failAction: true });
    await failing.state.loadData();
    const before = failing.state.rows;
    await failing.state.act(before![0], 'dismiss');
    // The same array as before the failure, so the queue stays on screen with the person marked.
    expect([failing.state.rows, failing.state.failedUserId]).toEqual([before, 'noa']);

    const offline = setUp({ failLoad: true });
    await offline.state.loadData();
    expect([offline.state.rows, offline.state.loadFailed]).toEqual([undefined, true]);
  });
});
