/*
 * Exercises the form a new user fills in: its checks, prefilling from a stored record, saving in
 * two steps around a verification dialog, and replacing the profile picture. fakeServices builds
 * the collaborators together with a log of their calls, and completeForm gives a state with no
 * failing check, so a test changes just what it is about. The order in recorded.calls carries much
 * of the meaning, because saves, the dialog and picture changes must follow one another in a set
 * order. The clock is fixed, as the age limits and year choices depend on it.
 */
import { describe, expect, it } from 'vitest';
import { ImageItem, InterestItem, User, type Settings } from '@brixel/model';
import { ResponseObject } from '../src/services/response-object';
import { heightLabel, welcomeHeightText } from '../src/pages/profile-form-state';
import { WelcomePageState, type WelcomeServices } from '../src/pages/welcome_page_state';

/**
 * Months count from 0 here, so this is noon on 15 June 2026; the form's own birthMonth counts from
 * 1.
 */
const NOW = new Date(2026, 5, 15, 12, 0, 0);
const interest = (id: string) => Object.assign(new InterestItem(), { id, title: { en: id }, displayTitle: id });
/**
 * The cast is needed because just the interests are filled in.
 */
const SETTINGS = { interests: ['a', 'b', 'c', 'd'].map(interest) } as unknown as Settings;

interface Recorded {
  calls: string[];
  saved: Array<{ isVerified: boolean; verificationCode: string | undefined; json: ReturnType<User['toJson']> }>;
  dialogs: Array<[string, string]>;
  filled: User[];
}

function fakeServices(
  overrides: Partial<WelcomeServices> = {},
  options: { user?: User; dialogResult?: boolean; failUpdate?: boolean; settingsFail?: boolean } = {},
) {
  const recorded: Recorded = { calls: [], saved: [], dialogs: [], filled: [] };
  const services: WelcomeServices = {
    data: {
      getSettings: async () => {
        if (options.settingsFail) throw new Error('offline');
        return SETTINGS;
      },
      updateUser: async (user) => {
        // Logged ahead of the failure, so a refused save shows in calls but not in saved.
        recorded.calls.push('updateUser');
        if (options.failUpdate) throw new Error('refused');
        // The values are read out at each save, because the same User is changed and saved again
        // later; keeping only the reference would show the last state twice.
        recorded.saved.push({
          isVerified: user.isVerified,
          verificationCode: user.verificationCode,
          json: user.toJson(),
        });
        return user;
      },
      uploadImage: async (file) => {
        recorded.calls.push(`upload ${file.name}`);
        return new ResponseObject(true, new ImageItem(`https://img.example/${file.name}`, `id-${file.name}`));
      },
      deleteImage: async (publicId) => {
        recorded.calls.push(`delete ${publicId}`);
      },
    },
    holder: {
      user: options.user,
      userFilledDetails: (user) => recorded.filled.push(user),
      currentUid: () => 'uid-1',
    },
    // Wraps the key so that assertions can tell a looked-up text from a bare key.
    getRes: (key) => `<${key}>`,
    languageCode: () => 'en',
    showOkDialog: async (title, message) => {
      recorded.dialogs.push([title, message]);
    },
    showInterestDialog: async () => undefined,
    pickImage: async (limits) => {
      recorded.calls.push(`pick ${limits.maxWidth}x${limits.maxHeight}`);
      return new File(['x'], 'picked.jpg');
    },
    cropFile: async () => new File(['y'], 'cropped.jpg'),
    showVerificationDialog: async () => {
      recorded.calls.push('dialog');
      return options.dialogResult;
    },
    fixFocus: () => undefined,
    now: () => NOW,
    ...overrides,
  };
  return { services, recorded };
}

/** A form that passes every check. */
function completeForm(services: WelcomeServices): WelcomePageState {
  const state = new WelcomePageState(services);
  Object.assign(state, {
    name: 'Dana',
    birthYear: 1990,
    birthMonth: 4,
    birthDay: 12,
    male: false,
    lookingFor: 0,
    relationStatus: 1,
    childrenStatus: 0,
    smokingStatus: 1,
    about: 'I like hiking',
    interests: ['a', 'b', 'c'].map(interest),
    profileImage: new ImageItem('https://img.example/p.jpg', 'p1'),
  });
  return state;
}

describe('hasError', () => {
  // Each row changes the complete form. Where two fields are missing, the earlier check names the
  // error: name before year, gender before picture. Emptiness is tested without trimming, so
  // blanks pass for name and about. A date must exist in the calendar: 2000 had a 29 February,
  // 2001 did not. The age limit has a few days of slack: a birthday three days ahead means 6571
  // days lived and passes, ten days ahead means 6564 and gives minAgeError.
  it.each([
    { name: 'a complete form', change: {}, key: undefined },
    {
      name: 'no name, even with the year missing too',
      change: { name: '', birthYear: undefined },
      key: 'pleaseEnterAValidName',
    },
    { name: 'a name of blanks', change: { name: '   ' }, key: undefined },
    { name: 'no birth year', change: { birthYear: undefined }, key: 'pleaseSelectYourYearOfBirth' },
    { name: '30 February', change: { birthYear: 2000, birthMonth: 2, birthDay: 30 }, key: 'pleaseEnterAValidDate' },
    { name: '29 February of a leap year', change: { birthYear: 2000, birthMonth: 2, birthDay: 29 }, key: undefined },
    {
      name: '29 February of a common year',
      change: { birthYear: 2001, birthMonth: 2, birthDay: 29 },
      key: 'pleaseEnterAValidDate',
    },
    { name: '31 April', change: { birthMonth: 4, birthDay: 31 }, key: 'pleaseEnterAValidDate' },
    { name: 'exactly eighteen years ago', change: { birthYear: 2008, birthMonth: 6, birthDay: 15 }, key: undefined },
    {
      name: 'an eighteenth birthday three days ahead',
      change: { birthYear: 2008, birthMonth: 6, birthDay: 18 },
      key: undefined,
    },
    {
      name: 'an eighteenth birthday ten days ahead',
      change: { birthYear: 2008, birthMonth: 6, birthDay: 25 },
      key: 'minAgeError',
    },
    { name: 'no gender', change: { male: undefined }, key: 'pleaseSelectYourGender' },
    { name: 'no looking-for', change: { lookingFor: undefined }, key: 'pleaseSelectYourLookingFor' },
    { name: 'no relationship status', change: { relationStatus: undefined }, key: 'pleaseSelectYourStatus' },
    { name: 'no children status', change: { childrenStatus: undefined }, key: 'pleaseEnterYourChildrenStatus' },
    { name: 'no smoking status', change: { smokingStatus: undefined }, key: 'pleaseEnterYourSmokingStatus' },
    { name: 'no about text', change: { about: '' }, key: 'pleaseEnterAValidAboutText' },
    { name: 'an about text of blanks', change: { about: '  ' }, key: undefined },
    { name: 'two interests', change: { interests: ['a', 'b'].map(interest) }, key: 'minInterestsSelectionError' },
    { name: 'no picture', change: { profileImage: undefined }, key: 'pleaseUploadYourProfileImage' },
    {
      name: 'a gender-less form without a picture',
      change: { male: undefined, profileImage: undefined },
      key: 'pleaseSelectYourGender',
    },
  ])('$name → $key', ({ change, key }) => {
    const state = completeForm(fakeServices().services);
    // Object.assign also copies keys that hold undefined, which is how a row clears a field.
    Object.assign(state, change);
    expect(state.hasError()).toBe(key === undefined ? undefined : `<${key}>`);
  });

  // One day later 2027 - 2009 = 18 passes with the birth date unchanged, so the year rule works
  // apart from the day count and has its own key.
  it.each([
    // 6573 days have passed, yet the calendar years differ by only 17
    {
      name: 'a stored year seventeen years back, late in the year',
      now: new Date(2026, 11, 31, 12),
      year: 2009,
      key: 'underAgeError',
    },
    { name: 'the same birth date a day later', now: new Date(2027, 0, 1, 12), year: 2009, key: undefined },
  ])('$name → $key', ({ now, year, key }) => {
    const state = completeForm(fakeServices({ now: () => now }).services);
    Object.assign(state, { birthYear: year, birthMonth: 1, birthDay: 1 });
    expect(state.hasError()).toBe(key === undefined ? undefined : `<${key}>`);
  });

  it('offers 83 years, newest first', () => {
    const state = new WelcomePageState(fakeServices().services);
    expect(state.yearChoices).toHaveLength(83);
    // The newest year is 2026 - 18 = 2008; 83 entries counting down end at 2008 - 82 = 1926.
    expect([state.yearChoices[0], state.yearChoices.at(-1)]).toEqual([2008, 1926]);
  });
});

describe('height text of this screen', () => {
  // Metres are the centimetres divided by 100 with two decimals; the inch texts are whole numbers
  // followed by two zeros.
  it.each([
    { height: 170, useInch: true, text: '66.00 in' },
    { height: 170, useInch: false, text: '1.70 m' },
    { height: 230, useInch: true, text: '89.00 in' },
    { height: 230, useInch: false, text: '2.30 m' },
    { height: 100, useInch: true, text: '39.00 in' },
  ])('$height cm, inches $useInch → $text', ({ height, useInch, text }) => {
    expect(welcomeHeightText(height, useInch)).toBe(text);
  });

  // One decimal is kept even for whole numbers, and rounding turns 169.99999999 into 170.0.
  it.each([
    [170, '170.0'],
    [182.5, '182.5'],
    // a slider position that lands a hair below a whole number
    [169.99999999, '170.0'],
  ])('labels the slider at %s as %s', (height, label) => {
    expect(heightLabel(height)).toBe(label);
  });
});

describe('loadData', () => {
  // Height, unit and birth date differ from the form's start values, so a prefill that did not
  // happen would show. Status 7 is one the form does not know, and the birth month index 2 is
  // March, which the form holds as 3.
  const stored = () => {
    const user = new User('uid-1');
    user.name = 'Noa';
    user.profession = 'Nurse';
    user.settings.about = 'About me';
    user.settings.gender = 1;
    user.prefs.lookingFor = 0;
    user.settings.relationStatus = 7;
    user.settings.childrenStatus = 1;
    user.settings.smokingStatus = 2;
    user.settings.useInch = false;
    user.settings.height = 181.5;
    user.settings.birthDate = new Date(1995, 2, 9).getTime();
    user.imageItems = [new ImageItem('http://img.example/a.jpg', 'a'), new ImageItem('http://img.example/b.jpg', 'b')];
    user.interestItems = [Object.assign(new InterestItem(), { id: 'x', title: { en: 'Music', he: 'מוזיקה' } })];
    return user;
  };

  it('prefills from the record, but never gender, looking-for or an unknown status', async () => {
    const user = stored();
    const state = new WelcomePageState(fakeServices({ languageCode: () => 'he' }, { user }).services);
    await state.loadData();
    expect(state).toMatchObject({
      name: 'Noa',
      profession: 'Nurse',
      about: 'About me',
      male: undefined,
      lookingFor: undefined,
      relationStatus: undefined,
      childrenStatus: 1,
      smokingStatus: 2,
      useInch: false,
      height: 181.5,
      birthYear: 1995,
      birthMonth: 3,
      birthDay: 9,
      settings: SETTINGS,
    });
    expect(state.profileImage).toBe(user.imageItems[0]);
    // The record's item has titles per language and is given no display title here; loading fills
    // it in from the current language code, he in this test.
    expect(state.interests.map((item) => item.displayTitle)).toEqual(['מוזיקה']);
  });

  // Two ways to end with an untouched form: there is no record to read, or the settings fail and
  // then the record at hand is not used either. In both cases loadData resolves.
  it.each([
    { name: 'without a record', user: undefined, settingsFail: false, settingsLoaded: true },
    { name: 'when the settings cannot be read', user: stored(), settingsFail: true, settingsLoaded: false },
  ])('keeps the start values $name', async ({ user, settingsFail, settingsLoaded }) => {
    const state = new WelcomePageState(fakeServices({}, { user, settingsFail }).services);
    await state.loadData();
    expect(state).toMatchObject({
      name: '',
      birthYear: undefined,
      birthMonth: 1,
      birthDay: 1,
      height: 170,
      useInch: true,
      profileImage: undefined,
    });
    expect(state.settings !== undefined).toBe(settingsLoaded);
  });

  it('opens the interest dialog only once the settings are loaded', async () => {
    let opened = 0;
    const state = new WelcomePageState(
      fakeServices({
        showInterestDialog: async () => {
          opened += 1;
          return ['a', 'b', 'c'].map(interest);
        },
      }).services,
    );
    // Without loaded settings the call returns and the dialog service is not reached.
    await state.editInterests();
    expect(opened).toBe(0);
    await state.loadData();
    await state.editInterests();
    expect(opened).toBe(1);
    expect(state.interests).toHaveLength(3);
  });
});

describe('submit', () => {
  it('shows the first failed check and writes nothing', async () => {
    const { services, recorded } = fakeServices();
    const state = completeForm(services);
    state.name = '';
    await state.submit();
    expect(recorded.dialogs).toEqual([['<createYourProfile>', '<pleaseEnterAValidName>']]);
    expect(recorded.calls).toEqual([]);
  });

  it('saves the record unverified, and again verified once the server confirmed the code', async () => {
    const user = new User('uid-1');
    user.settings.useMeter = true;
    // A leftover code must be cleared by the first save, which is why both saves below expect an
    // empty one.
    user.verificationCode = 'stale';
    const { services, recorded } = fakeServices({}, { user, dialogResult: true });
    const state = completeForm(services);
    // The blanks show that about is trimmed on saving while name is kept as typed.
    Object.assign(state, { name: '  Dana ', about: '  I like hiking  ', useInch: true, height: 165.5 });
    await state.submit();

    expect(recorded.calls).toEqual(['updateUser', 'dialog', 'updateUser']);
    expect(recorded.saved.map((save) => [save.isVerified, save.verificationCode])).toEqual([
      [false, ''],
      [true, ''],
    ]);
    // Taken from the first save, so the whole form is already written before the code is
    // confirmed. The form's male false is stored as gender 1, and birthMonth 4 as month index 3.
    const saved = recorded.saved[0].json;
    expect(saved).toMatchObject({
      name: '  Dana ',
      imageUrl: 'https://img.example/p.jpg',
      prefs: expect.objectContaining({ lookingFor: 0 }),
      settings: expect.objectContaining({
        about: 'I like hiking',
        gender: 1,
        relationStatus: 1,
        childrenStatus: 0,
        smokingStatus: 1,
        height: 165.5,
        useInch: true,
        useMeter: false,
        birthDate: new Date(1990, 3, 12).getTime(),
      }),
    });
    expect(saved.imageItems).toEqual([{ url: 'https://img.example/p.jpg', publicId: 'p1' }]);
    expect(recorded.filled).toEqual([user]);
  });

  // Choosing inches sets useMeter to false, while choosing metres leaves the true that was already
  // there.
  it.each([
    { name: 'metres keep the distance unit', useInch: false, useMeter: true },
    { name: 'inches switch distances to miles', useInch: true, useMeter: false },
  ])('$name', async ({ useInch, useMeter }) => {
    const user = new User('uid-1');
    user.settings.useMeter = true;
    const { services } = fakeServices({}, { user, dialogResult: true });
    const state = completeForm(services);
    state.useInch = useInch;
    await state.submit();
    expect(user.settings.useMeter).toBe(useMeter);
  });

  // imageUrl follows the chosen picture, not the first list entry: after replacing, the list is b,
  // id-cropped.jpg, and the address is that of cropped.jpg.
  it.each([
    {
      name: 'does not add a picture that came from the record again',
      replaced: false,
      saved: ['old', 'b'],
      imageUrl: 'https://img.example/old.jpg',
    },
    {
      name: 'drops a record picture replaced (and deleted) here, adding the new one at the end',
      replaced: true,
      saved: ['b', 'id-cropped.jpg'],
      imageUrl: 'https://img.example/cropped.jpg',
    },
  ])('$name', async ({ replaced, saved, imageUrl }) => {
    const user = new User('uid-1');
    const loaded = new ImageItem('https://img.example/old.jpg', 'old');
    user.imageItems = [loaded, new ImageItem('https://img.example/b.jpg', 'b')];
    const { services, recorded } = fakeServices({}, { user, dialogResult: true });
    const state = completeForm(services);
    state.profileImage = loaded;
    // Deletes old through the service, so the record's list must no longer hold it after submit.
    if (replaced) await state.pickImage();
    await state.submit();
    expect(recorded.calls.includes('delete old')).toBe(replaced);
    expect(user.imageItems.map((item) => item.publicId)).toEqual(saved);
    expect(user.imageUrl).toBe(imageUrl);
  });

  // An undefined dialog result is reported with an error, false is taken as a cancel and stays
  // silent, and a failed save ends before the dialog opens. submit resolves in each case without
  // calling userFilledDetails, though the unverified record was saved in the first two.
  it.each([
    {
      name: 'a dialog closed without a match',
      dialogResult: undefined,
      failUpdate: false,
      calls: ['updateUser', 'dialog'],
      dialogs: [['', '<generalError>']],
    },
    {
      name: 'a cancelled dialog, without an error',
      dialogResult: false,
      failUpdate: false,
      calls: ['updateUser', 'dialog'],
      dialogs: [],
    },
    { name: 'a refused save', dialogResult: true, failUpdate: true, calls: ['updateUser'], dialogs: [] },
  ])('ends after $name without completing the sign-in', async ({ dialogResult, failUpdate, calls, dialogs }) => {
    const { services, recorded } = fakeServices({}, { user: new User('uid-1'), dialogResult, failUpdate });
    await completeForm(services).submit();
    expect(recorded.calls).toEqual(calls);
    expect(recorded.dialogs).toEqual(dialogs);
    expect(recorded.filled).toEqual([]);
  });

  it('makes a record for the signed-in account when the holder has none', async () => {
    const { services, recorded } = fakeServices({}, { dialogResult: true });
    await completeForm(services).submit();
    // The id comes from currentUid, as no user was given to the holder.
    expect(recorded.filled[0].id).toBe('uid-1');
  });
});

describe('pickImage', () => {
  it('deletes the earlier picture before uploading the cropped one', async () => {
    const { services, recorded } = fakeServices({}, { user: new User('uid-1') });
    const state = completeForm(services);
    await state.pickImage();
    // The old picture goes only after picking and cropping have both given a file, and before the
    // upload starts.
    expect(recorded.calls).toEqual(['pick 800x900', 'delete p1', 'upload cropped.jpg']);
    expect(state.profileImage).toMatchObject({ publicId: 'id-cropped.jpg' });
  });

  // Both steps answer null when left, and picture p1 must survive, since its deletion comes later.
  it.each([
    { name: 'nothing picked', overrides: { pickImage: async () => null }, calls: [] },
    { name: 'the cropper left', overrides: { cropFile: async () => null }, calls: ['pick 800x900'] },
  ])('stops when $name', async ({ overrides, calls }) => {
    const { services, recorded } = fakeServices(overrides);
    const state = completeForm(services);
    await state.pickImage();
    expect(recorded.calls).toEqual(calls);
    expect(state.profileImage?.publicId).toBe('p1');
  });

  it('leaves no picture to save when the upload fails after the earlier one was deleted', async () => {
    const { services, recorded } = fakeServices();
    // The second argument holds the picture on success and a text key on failure.
    services.data.uploadImage = async () => new ResponseObject<ImageItem>(false, 'imageInNotAppropriate');
    const state = completeForm(services);
    await state.pickImage();
    expect(recorded.calls).toEqual(['pick 800x900', 'delete p1']);
    expect(recorded.dialogs).toEqual([['', '<imageInNotAppropriate>']]);
    // The old picture is already deleted at this point, so the form must not keep pointing to it;
    // the picture check then blocks submit until another is chosen.
    expect(state.profileImage).toBeUndefined();
    expect(state.hasError()).toBe('<pleaseUploadYourProfileImage>');
  });

  it('keeps the earlier picture and says so when it cannot be deleted, uploading nothing', async () => {
    const { services, recorded } = fakeServices();
    // Logged before throwing, so calls proves that the deletion was tried. No upload follows,
    // which leaves p1 selected.
    services.data.deleteImage = async (publicId) => {
      recorded.calls.push(`delete ${publicId}`);
      throw new Error('HTTP 503');
    };
    const state = completeForm(services);
    await state.pickImage();
    expect(recorded.calls).toEqual(['pick 800x900', 'delete p1']);
    expect(recorded.dialogs).toEqual([['', '<pictureNotReplaced>']]);
    expect(state.profileImage?.publicId).toBe('p1');
  });

  it.each(['noImageWasFound', 'imageInNotAppropriate', 'generalError'])(
    'shows the text of %s when the upload is refused',
    async (key) => {
      const { services, recorded } = fakeServices();
      services.data.uploadImage = async () => new ResponseObject<ImageItem>(false, key);
      // A bare state with no earlier picture, so there is nothing to delete first, and the refusal
      // key reaches the dialog after a lookup through getRes.
      const state = new WelcomePageState(services);
      await state.pickImage();
      expect(recorded.dialogs).toEqual([['', `<${key}>`]]);
      expect(state.profileImage).toBeUndefined();
    },
  );
});
