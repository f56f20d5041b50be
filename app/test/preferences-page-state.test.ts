import { describe, expect, it } from 'vitest';
import { AdvancedFilters, Settings, User } from '@brixel/model';
import { PreferencesPageState, type PreferencesServices } from '../src/pages/preferences-page-state';

/**
 * Patterns for the headings under test. Any other key comes back in angle brackets, so a message
 * assertion shows which text was asked for.
 */
const TEXTS: Record<string, string> = {
  InterestedInAgesAToB: 'ages %s to %s',
  findPeopleInRangeOfXKm: 'within %s km',
  findPeopleInRangeOfXMiles: 'within %s miles',
  InterestedInHeightAToB: 'heights %s to %s',
};

/**
 * The starting record for every test. Its minimum age lies below the slider's lowest position of
 * 18, and it uses miles and inches, so switching to KM is a real change.
 */
function recordUser(): User {
  const user = new User('me');
  Object.assign(user.prefs, {
    minAge: 16,
    maxAge: 40,
    minHeight: 150,
    maxHeight: 190,
    distanceInKm: 10,
    lookingFor: 1,
    childrenStatus: 0,
    smokingStatus: 2,
  });
  Object.assign(user.settings, { useMeter: false, useInch: true });
  return user;
}

function setUp(options: { filters?: Partial<AdvancedFilters>; failSave?: boolean; failSettings?: boolean } = {}) {
  const settings = new Settings();
  Object.assign(settings.advancedFilters, options.filters ?? {});
  const holder = {
    user: recordUser() as User | undefined,
    handed: 0,
    setUser(user: User) {
      this.user = user;
      // Counts the handovers, which lets a test tell a record that was replaced from one that was
      // never handed over.
      this.handed++;
    },
  };
  const sent: ReturnType<User['toJson']>[] = [];
  const messages: string[] = [];
  const services: PreferencesServices = {
    holder,
    data: {
      getSettings: async () => {
        if (options.failSettings) throw new Error('offline');
        return settings;
      },
      updateUser: async (user) => {
        // Stores the JSON form at the moment of the call, before a refusal can be thrown, so
        // failed saves are logged too and each entry stands for its own save.
        sent.push(user.toJson());
        if (options.failSave) throw new Error('refused');
        return user;
      },
    },
    getRes: (key) => TEXTS[key] ?? `<${key}>`,
    showMessage: (text) => messages.push(text),
    log: () => undefined,
  };
  const state = new PreferencesPageState(services);
  return { state, holder, sent, messages };
}

/**
 * Gives most tests a form that is ready to edit. Tests about loading itself start from setUp so
 * they can look at the state in between.
 */
async function filled(options: Parameters<typeof setUp>[0] = {}) {
  const page = setUp(options);
  page.state.fillFromUser();
  await page.state.loadData();
  return page;
}

describe('filling the form', () => {
  it('shows the loading view until both the record and the settings are there; failed settings keep it', async () => {
    const { state } = setUp({ failSettings: true });
    expect(state.ready).toBe(false);
    state.fillFromUser();
    // The failed request does not reject here; the form simply never becomes ready, even though
    // the record was filled in.
    await state.loadData();
    expect(state.ready).toBe(false);
    expect((await filled()).state.ready).toBe(true);
  });

  it('a minimum age of 16 puts the knob at 18 while the heading reads 16, and saving untouched writes 16 back', async () => {
    const { state, sent } = await filled();
    // The knob is clamped for display while the stored 16 stays behind it. If the clamped value
    // were written back, opening and saving the page would silently raise the person's minimum age
    // to 18.
    expect(state.ageKnobs).toEqual({ lower: 18, upper: 40 });
    expect(state.ageHeading).toBe('ages 16 to 40');
    await state.save();
    expect(sent[0].prefs).toMatchObject({ minAge: 16, maxAge: 40 });
  });
});

describe('units', () => {
  it('10 km reads 6 miles; "KM" makes it 10 km and heights metres; saving writes both flags', async () => {
    const { state, sent } = await filled();
    // 10 km is about 6.2 miles, shown as a whole 6.
    expect(state.radiusHeading).toBe('within 6 miles');
    expect(state.heightHeading).toBe('heights 58.00 in to 74.00 in');
    state.setUnit('KM');
    expect(state.radiusHeading).toBe('within 10 km');
    // Heights are stored in centimetres, so 150 reads as 1.50m.
    expect(state.heightHeading).toBe('heights 1.50m to 1.90m');
    expect(state.radiusKnob).toBe(10);
    await state.save();
    // The two flags are opposites, and one call to setUnit has to move both; the second save
    // checks the way back.
    expect(sent[0].settings).toMatchObject({ useMeter: true, useInch: false });
    state.setUnit('MI');
    await state.save();
    expect(sent[1].settings).toMatchObject({ useMeter: false, useInch: true });
  });

  it('the radius is saved as whole kilometres', async () => {
    const { state, sent } = await filled();
    state.setRadius(42.7);
    await state.save();
    // The fraction is cut off, not rounded: 42.7 is saved as 42.
    expect(sent[0].prefs.distanceInKm).toBe(42);
  });
});

describe('filters the operators switch', () => {
  // Modes 1 and 2 restrict a filter, while 0 and an unknown value leave it usable, so an odd
  // setting does not take a filter away.
  it.each([
    { mode: '2', visibility: 'hidden' },
    { mode: '1', visibility: 'disabled' },
    { mode: '0', visibility: 'shown' },
    { mode: 'x', visibility: 'shown' },
  ])('mode "$mode" makes the filters $visibility', async ({ mode, visibility }) => {
    const { state } = await filled({ filters: { height: mode, children: mode, smoking: mode } });
    expect(['height', 'children', 'smoking'].map((filter) => state.filterMode(filter as 'height'))).toEqual([
      visibility,
      visibility,
      visibility,
    ]);
  });

  it.each(['1', '2'])('a filter in mode "%s" cannot be changed and saves the record\'s own values', async (mode) => {
    const { state, sent } = await filled({ filters: { height: mode, children: mode, smoking: mode } });
    // The setters are called although the filters are locked. What counts is the saved record,
    // which must still hold 150 to 190 and the two stored statuses.
    state.setHeightRange(120, 200);
    state.setChildrenStatus(-1);
    state.setSmokingStatus(-1);
    await state.save();
    expect(sent[0].prefs).toMatchObject({ minHeight: 150, maxHeight: 190, childrenStatus: 0, smokingStatus: 2 });
  });

  it('a usable children filter saves "all" as -1', async () => {
    const { state, sent } = await filled();
    state.setChildrenStatus(-1);
    await state.save();
    expect(sent[0].prefs.childrenStatus).toBe(-1);
  });
});

describe('saving', () => {
  it('sends the record, hands it to the holder and says it was saved', async () => {
    const { state, holder, messages } = await filled();
    state.setAgeRange(25, 30);
    await state.save();
    expect(holder.handed).toBe(1);
    // The edits reach the shared record through the holder once the server has accepted them.
    expect(holder.user?.prefs).toMatchObject({ minAge: 25, maxAge: 30 });
    expect(messages).toEqual(['<preferencesSavedMessage>']);
  });

  it('a failed save keeps the edits, leaves the shared record as it was and says so', async () => {
    const { state, holder, messages } = await filled({ failSave: true });
    state.setAgeRange(25, 30);
    state.setUnit('KM');
    await state.save();
    expect(holder.handed).toBe(0);
    // The edits must not touch the shared record before the save succeeds; written in early, they
    // would show elsewhere in the app although the server refused them.
    expect(holder.user?.prefs).toMatchObject({ minAge: 16, maxAge: 40 });
    expect(holder.user?.settings.useMeter).toBe(false);
    expect(state).toMatchObject({ minAge: 25, maxAge: 30, useMeter: true });
    expect(messages).toEqual(['<preferencesSaveFailed>']);
  });

  it('knows when the form holds edits: each change counts, going back to the stored values or saving clears it', async () => {
    const { state } = await filled({ failSave: true });
    expect(state.hasUnsavedChanges).toBe(false);
    // Each edit is undone by refilling before the next one, so every setter has to raise the flag
    // by itself.
    for (const edit of [
      () => state.setAgeRange(25, 30),
      () => state.setRadius(20.4),
      () => state.setUnit('KM'),
      () => state.setLookingFor(2),
    ]) {
      edit();
      expect(state.hasUnsavedChanges).toBe(true);
      state.fillFromUser();
      expect(state.hasUnsavedChanges).toBe(false);
    }
    state.setAgeRange(25, 30);
    // Puts the stored values back by hand. The flag compares values with the record, so it clears
    // even though the setter ran twice.
    state.setAgeRange(16, 40);
    expect(state.hasUnsavedChanges).toBe(false);
    state.setUnit('KM');
    await state.save();
    // a failed save keeps the edits unsaved
    expect(state.hasUnsavedChanges).toBe(true);
  });

  it('a saved form holds no unsaved edits', async () => {
    const { state } = await filled();
    state.setUnit('KM');
    await state.save();
    // After a successful save the comparison is against the newly stored record, which now carries
    // the KM flags.
    expect(state.hasUnsavedChanges).toBe(false);
  });

  it('an announced record replaces unsaved edits', async () => {
    const { state } = await filled();
    state.setAgeRange(25, 30);
    // Refilling takes the record's values without asking, so edits not yet saved are lost at this
    // point.
    state.fillFromUser();
    expect(state.minAge).toBe(16);
  });
});
