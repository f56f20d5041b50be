/*
 * Exercises the state objects behind the fictive account screens without rendering anything, using
 * hand-written services in place of a server. Local builders create a state together with arrays
 * or counters that its services fill, so a test calls methods on the state and then compares both
 * its fields and the recorded calls. The form needs loadData() before its fields are read or
 * saved, and the add group dialog needs a successful checkAddress() before add() can succeed.
 * Clocks are passed in as functions, which keeps generated ids and birth dates predictable.
 */
import { FictiveAccountGroupItem, ImageItem, InterestItem, LocationItem, User, type Settings } from '@brixel/model';
import { describe, expect, it } from 'vitest';
import { ResponseObject } from '../src/services/response-object';
import {
  AddGroupDialogState,
  FictiveAccountGroupListState,
  groupSubtitle,
} from '../src/pages/fictive/fictive-account-group-list-state';
import {
  FictiveAccountsListState,
  type FictiveAccountsServices,
} from '../src/pages/fictive/fictive-account-list-state';
import {
  CreateFictiveAccountPageState,
  type FictiveFormServices,
} from '../src/pages/fictive/create-fictive-account-page-state';

/**
 * Noon local time, 15 June 2026, because Date counts months from 0. Starting at noon also means a
 * clock shift of an hour cannot move a date derived from it to another day.
 */
const NOW = new Date(2026, 5, 15, 12, 0, 0);
const MS_PER_DAY = 24 * 60 * 60 * 1000;
const telAviv = { lat: 32.0853, lng: 34.7818 };
/**
 * The last argument is the creation time, and the group's id is that number as a string. The
 * accounts below and the expected 'get 1700000000000' calls repeat this value, so changing it here
 * means changing it there too.
 */
const makeGroup = (name = 'Tel Aviv') => {
  const group = new FictiveAccountGroupItem(
    name,
    5,
    LocationItem.fromCoordinates(telAviv.lat, telAviv.lng),
    1700000000000,
  );
  group.address = name;
  return group;
};
/**
 * Without a name the id doubles as the name. fictiveGroup must stay equal to the id that
 * makeGroup() produces.
 */
const account = (id: string, name = id) =>
  Object.assign(new User(id), {
    name,
    email: `fictive_${id}@fictive.test`,
    isFictive: true,
    fictiveGroup: '1700000000000',
  });
/**
 * The display title starts as the plain id while the Hebrew title gets a prefix, so a test can
 * tell whether the form has switched the title to its language.
 */
const interest = (id: string) =>
  Object.assign(new InterestItem(), { id, title: { en: id, he: `he-${id}` }, displayTitle: id });

describe('the add group dialog', () => {
  // The answer decides how the address lookup behaves: coordinates mean found, -1 means nothing
  // found, and 'offline' makes the call throw. Looked-up addresses and stored groups are collected
  // in arrays that the test receives along with the state.
  const dialog = (
    answer:
      | Awaited<ReturnType<AddGroupDialogState['checkAddress']>>
      | { lat: number; lng: number }
      | -1
      | 'offline' = telAviv,
  ) => {
    const added: FictiveAccountGroupItem[] = [];
    const asked: string[] = [];
    // Read at the time of each addFictiveGroup call, so a test can switch it between two presses
    // of "Add" on the same dialog. It stays in force until it is switched back, not just for one
    // call.
    let failAdd = false;
    const state = new AddGroupDialogState(
      {
        addressToCoordinates: async (address) => {
          asked.push(address);
          // fetch rejects with a TypeError on a network failure, so the lookup fails here in the
          // same form.
          if (answer === 'offline') throw new TypeError('fetch failed');
          // The cast is needed because the parameter type also admits whatever checkAddress()
          // resolves to.
          return answer as { lat: number; lng: number } | -1;
        },
        addFictiveGroup: async (group) => {
          if (failAdd) throw new Error('refused');
          added.push(group);
        },
      },
      () => 1750000000000,
    );
    return { state, added, asked, failAddNext: (fail: boolean) => (failAdd = fail) };
  };

  // Fields left out get valid values, so a row needs to name only the one it spoils. The ??
  // operator keeps an empty string as given, which lets address: '' really arrive empty. Passing
  // check = false leaves the dialog filled in but its address unchecked.
  const filled = async (texts: Partial<Record<'name' | 'address' | 'radius', string>>, check = true) => {
    const made = dialog();
    made.state.set('name', texts.name ?? 'Tel Aviv');
    made.state.set('address', texts.address ?? 'Tel Aviv');
    made.state.set('radius', texts.radius ?? '5');
    if (check) await made.state.checkAddress();
    return made;
  };

  // Blank text counts as empty, and words, decimals, zero and negatives share one message. In the
  // row with the empty address no lookup takes place, yet the problem is 'enterCenterAddress' and
  // not 'checkAddressFirst', so empty fields are judged before the missing check.
  it.each([
    { case: 'an empty radius', texts: { radius: '  ' }, problem: 'enterRadius' },
    { case: 'an empty name', texts: { name: ' ' }, problem: 'enterGroupName' },
    { case: 'an empty address', texts: { address: '' }, problem: 'enterCenterAddress' },
    { case: 'a radius in words', texts: { radius: 'five' }, problem: 'radiusNotWhole' },
    { case: 'a radius with a decimal point', texts: { radius: '2.5' }, problem: 'radiusNotWhole' },
    { case: 'a radius of zero', texts: { radius: '0' }, problem: 'radiusNotWhole' },
    { case: 'a negative radius', texts: { radius: '-3' }, problem: 'radiusNotWhole' },
  ])('"Add" with $case adds nothing, stays open and says what is wrong', async ({ texts, problem }) => {
    const { state, added } = await filled(texts);
    expect(await state.add()).toBe(false);
    expect(added).toEqual([]);
    expect(state.problem).toBe(problem);
    // mending a field takes the message away
    state.set('radius', '5');
    // This holds even in the rows where the name or address was the bad field and is still empty,
    // so set() simply clears the message and does not validate again.
    expect(state.problem).toBe('');
  });

  // Fixes the order of the messages: the name comes first when everything is empty, and the
  // missing address check is reported only once all three texts are acceptable.
  it('"Add" with every field empty names the first, and before any check asks for one', async () => {
    const empty = dialog();
    expect(await empty.state.add()).toBe(false);
    expect(empty.state.problem).toBe('enterGroupName');
    const { state, added } = await filled({}, false);
    expect(await state.add()).toBe(false);
    expect(added).toEqual([]);
    expect(state.problem).toBe('checkAddressFirst');
  });

  it('shows the red cross when nothing is found, the green mark after a later successful check, and only then adds', async () => {
    // The lookup reads this variable on every call, so reassigning it between two checks gives the
    // second one a different result.
    let answer: { lat: number; lng: number } | -1 = -1;
    const added: FictiveAccountGroupItem[] = [];
    const state = new AddGroupDialogState(
      { addressToCoordinates: async () => answer, addFictiveGroup: async (group) => void added.push(group) },
      () => 1750000000000,
    );
    // Writes the fields directly instead of going through set(), as the texts themselves are not
    // what is tested here.
    Object.assign(state, { name: 'Haifa', address: 'Hayfa', radius: '10' });
    expect(state.mark).toBe('none');
    await state.checkAddress();
    expect(state.mark).toBe('notFound');
    // All texts are valid at this point, so only the failed lookup can be holding the group back.
    expect(await state.add()).toBe(false);
    answer = { lat: 32.8, lng: 34.99 };
    await state.checkAddress();
    expect(state.mark).toBe('found');
    expect(await state.add()).toBe(true);
    expect(added).toHaveLength(1);
  });

  // Texts are trimmed, so ' 20 ' becomes the number 20 and the lookup receives 'Tel Aviv'. Editing
  // the address after the check neither cancels the check nor moves the centre: the new text is
  // stored beside the coordinates found for the old one. The id is the dialog's clock value as a
  // string, and the coordinates are written with longitude first.
  it('makes the group from the last successful check and the texts at the time of "Add"', async () => {
    const { state, added, asked } = await filled({ name: ' Tel Aviv ', address: ' Tel Aviv ', radius: ' 20 ' });
    expect(asked).toEqual(['Tel Aviv']);
    state.set('address', 'Dizengoff 50, Tel Aviv');
    expect(await state.add()).toBe(true);
    expect(added.map((group) => group.toJson())).toEqual([
      {
        id: '1750000000000',
        name: 'Tel Aviv',
        address: 'Dizengoff 50, Tel Aviv',
        radius: 20,
        center: { type: 'Point', coordinates: [telAviv.lng, telAviv.lat] },
      },
    ]);
  });

  // A blank address leaves the mark at 'none', since no lookup was made. A lookup that throws ends
  // in the same 'notFound' as an answer of -1, and checkAddress() does not pass the error on.
  it('checks nothing for an empty address, and shows the red cross when the server cannot be reached', async () => {
    const empty = dialog();
    empty.state.set('address', '   ');
    await empty.state.checkAddress();
    expect(empty.asked).toEqual([]);
    expect(empty.state.mark).toBe('none');

    const offline = dialog('offline');
    offline.state.set('address', 'Tel Aviv');
    await offline.state.checkAddress();
    expect(offline.state.mark).toBe('notFound');
  });

  // The second press succeeds without another checkAddress(), so a failed store must keep both the
  // texts and the coordinates found earlier.
  it('stays open when storing fails, and "Add" may be pressed again', async () => {
    const made = await filled({});
    made.failAddNext(true);
    expect(await made.state.add()).toBe(false);
    expect(made.state.problem).toBe('addGroupFailed');
    made.failAddNext(false);
    expect(await made.state.add()).toBe(true);
    expect(made.added).toHaveLength(1);
  });
});

describe('the groups screen', () => {
  // The counter follows the reads: the failing load makes 1, the successful load 2, a dialog
  // closed without a result leaves it at 2, and a dialog answering true raises it to 3. 'Zichron'
  // staying ahead of 'Acre' shows that the names are not sorted.
  it('lists the groups in store order, stays waiting when reading fails, and reads again only after a group was added', async () => {
    let reads = 0;
    let fail = true;
    let dialogAnswer: boolean | undefined;
    const state = new FictiveAccountGroupListState({
      data: {
        getFictiveGroups: async () => {
          reads += 1;
          if (fail) throw new Error('offline');
          return [makeGroup('Zichron'), makeGroup('Acre')];
        },
        addFictiveGroup: async () => undefined,
        addressToCoordinates: async () => -1,
      },
      openGroup: async () => undefined,
      showAddGroupDialog: async () => dialogAnswer,
    });
    await state.loadData();
    // An undefined list means still waiting, which differs from an empty list. The failed read
    // must leave it undefined and must not reject, or the await above would fail the test.
    expect(state.groups).toBeUndefined();
    fail = false;
    await state.loadData();
    expect(state.groups?.map((group) => group.name)).toEqual(['Zichron', 'Acre']);
    dialogAnswer = undefined;
    await state.showAddGroupDialog();
    expect(reads).toBe(2);
    dialogAnswer = true;
    await state.showAddGroupDialog();
    expect(reads).toBe(3);
  });

  it('writes the card subtitle as address (radius km)', () => {
    const group = new FictiveAccountGroupItem('Square', 20, new LocationItem());
    group.address = 'Central Square';
    expect(groupSubtitle(group)).toBe('Central Square (20km)');
  });
});

describe('the accounts list', () => {
  // Every service call is written to one array in the order it happens, so the tests can check the
  // sequence and not only that a call was made. The question is answered with no unless a test
  // says otherwise.
  const list = (options: { answers?: Array<User[] | null>; yes?: boolean } = {}) => {
    const calls: string[] = [];
    // Copied because the reads below remove entries, which would otherwise change the array
    // belonging to the test's table.
    const answers = [...(options.answers ?? [[account('a'), account('b')]])];
    const services: FictiveAccountsServices = {
      data: {
        getFictiveUsers: async (groupId) => {
          calls.push(`get ${groupId}`);
          // Answers are used up one by one until a single one is left, and that one repeats for
          // every later read. With [[a], [a, c]] the first read gives [a], and the second and all
          // following give [a, c].
          return answers.length > 1 ? (answers.shift() ?? null) : (answers[0] ?? null);
        },
        // null is also what CrudMethods gives for a failed request, so these tests run with the
        // randomizing having failed.
        randomizeFictiveAccount: async (group) => {
          calls.push(`randomize ${group.id}`);
          return null;
        },
        deleteUser: async (userId) => {
          calls.push(`delete ${userId}`);
          return null;
        },
      },
      askYesNo: async (message) => {
        calls.push(`ask ${message}`);
        return options.yes ?? false;
      },
      openAccount: async (_group, opened) => {
        calls.push(`open ${opened?.id ?? 'new'}`);
      },
      // Only the confirmation text is translated; any other key comes back unchanged.
      getRes: (key) => (key === 'areYouSure' ? 'Are you sure?' : key),
    };
    return { state: new FictiveAccountsListState(makeGroup(), services), calls };
  };

  // A failed read must leave accounts undefined while an empty group gives [], so that a failure
  // is not shown as a group without accounts. The overlay has to go away in all three cases.
  it.each([
    { case: 'a failed read', answers: [null], accounts: undefined },
    { case: 'an empty group', answers: [[]], accounts: [] },
    { case: 'two accounts', answers: [[account('a'), account('b')]], accounts: ['a', 'b'] },
  ])('after $case shows $accounts with the overlay hidden', async ({ answers, accounts }) => {
    const { state } = list({ answers });
    await state.loadData();
    expect(state.accounts?.map((user) => user.id)).toEqual(accounts);
    expect(state.loading).toBe(false);
  });

  // Answering no stops after the question. Answering yes deletes and then reads the list again,
  // although deleteUser returns null here, so the reload does not depend on what the deletion
  // returned.
  it.each([
    { answer: false, calls: ['ask Are you sure?'] },
    { answer: true, calls: ['ask Are you sure?', 'delete b', 'get 1700000000000'] },
  ])('deleting, answered yes=$answer', async ({ answer, calls }) => {
    const made = list({ yes: answer });
    await made.state.deleteAccount(account('b'));
    expect(made.calls).toEqual(calls);
  });

  it.each([
    {
      action: 'the magic wand',
      run: (state: FictiveAccountsListState) => state.randomize(),
      first: 'randomize 1700000000000',
    },
    {
      action: 'returning from an account',
      run: (state: FictiveAccountsListState) => state.openAccount(account('a')),
      first: 'open a',
    },
    {
      action: 'returning from a new account',
      run: (state: FictiveAccountsListState) => state.openAccount(),
      first: 'open new',
    },
  ])('$action reads the list again, even when the server failed', async ({ run, first }) => {
    // The list is not loaded beforehand, so the single 'get' entry can only come from the action
    // itself.
    const made = list({ answers: [[account('a')], [account('a'), account('c')]] });
    await run(made.state);
    expect(made.calls).toEqual([first, 'get 1700000000000']);
    expect(made.state.loading).toBe(false);
  });
});

describe('the fictive account form', () => {
  // Only the interests are filled in, hence the cast. There are nine, so the eight the interest
  // dialog returns are a true part of the list.
  const SETTINGS = { interests: ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i'].map(interest) } as unknown as Settings;

  // Leaving out the account opens the form for a new one, and passing one opens it in edit mode.
  // Each option turns one service from success to a refusal or failure.
  const form = (
    given?: User,
    options: {
      upload?: ResponseObject<ImageItem>;
      created?: boolean;
      failUpdate?: boolean;
      face?: File | null | 'fails';
    } = {},
  ) => {
    const recorded = {
      focusMoves: 0,
      calls: [] as string[],
      dialogs: [] as Array<[string, string]>,
      created: [] as Array<{ json: ReturnType<User['toJson']>; group: string | undefined; picture: Blob | undefined }>,
      updated: [] as Array<ReturnType<User['toJson']>>,
    };
    const services: FictiveFormServices = {
      data: {
        getSettings: async () => SETTINGS,
        updateUser: async (user) => {
          recorded.calls.push('updateUser');
          if (options.failUpdate) throw new Error('refused');
          // Stored as JSON at the moment of the call, so the record shows what would have been
          // sent then.
          recorded.updated.push(user.toJson());
          return user;
        },
        uploadImage: async (file, userId) => {
          recorded.calls.push(`upload ${file.name} for ${userId}`);
          return options.upload ?? new ResponseObject(true, new ImageItem('/images/new.jpg', 'new'));
        },
        createFictiveUser: async (user, group, picture) => {
          recorded.calls.push('createFictiveUser');
          recorded.created.push({ json: user.toJson(), group: group.id, picture });
          // Succeeds only with a picture and when the test has not refused the creation. The two
          // failures carry different data, 'generalError' without a picture and an empty string
          // for a refusal, just as CrudMethods.createFictiveUser does.
          return picture && options.created !== false
            ? new ResponseObject(true, user)
            : new ResponseObject<User>(false, picture ? '' : 'generalError');
        },
      },
      // The angle brackets mark text that went through the lookup, so a raw key shown to the user
      // would not match the expected dialogs.
      getRes: (key) => `<${key}>`,
      languageCode: () => 'he',
      showOkDialog: async (title, message) => void recorded.dialogs.push([title, message]),
      showInterestDialog: async () => SETTINGS.interests.slice(0, 8),
      downloadFace: async () => {
        if (options.face === 'fails') throw new Error('no connection');
        // Only undefined selects the default face. null must pass through as it is, because it
        // stands for a download that brought no picture, so ?? would be wrong here.
        return options.face === undefined ? new File(['face'], 'face.jpg', { type: 'image/jpeg' }) : options.face;
      },
      fixFocus: () => void recorded.focusMoves++,
      now: () => NOW,
    };
    return { state: new CreateFictiveAccountPageState(makeGroup(), given, services), recorded };
  };

  // Both fields change while the count of fixFocus() calls stays at 0, so set() must not call it
  // for these two.
  it('keeps the keyboard focus where it is on a drop-down or slider change', async () => {
    const { state, recorded } = form();
    await state.loadData();
    state.set('smokingStatus', 2);
    state.set('height', 180);
    expect([state.smokingStatus, state.height, recorded.focusMoves]).toEqual([2, 180, 0]);
  });

  it('starts a new account from the fixed values, and saving at once asks for the gender', async () => {
    const { state, recorded } = form();
    await state.loadData();
    // 7300 days are 20 years of 365 days. Five leap days fall in that span, so the result is 20
    // June 2006 and not 15 June, which makes the person 19 at NOW.
    const birth = new Date(NOW.getTime() - 7300 * MS_PER_DAY);
    // The birth month is held from 1 to 12, while Date counts from 0, hence the + 1 in the
    // expected value. The gender is left undefined rather than preset, and that is what makes the
    // immediate save fail below.
    expect({
      name: state.name,
      about: state.about,
      profession: state.profession,
      male: state.male,
      lookingFor: state.lookingFor,
      codes: [state.relationStatus, state.childrenStatus, state.smokingStatus],
      height: state.heightText(),
      birth: [state.birthYear, state.birthMonth, state.birthDay],
      interests: state.interests,
    }).toEqual({
      name: 'Yorvi',
      about: 'About',
      profession: 'תוכנה',
      male: undefined,
      lookingFor: 2,
      codes: [0, 0, 0],
      height: '70.00 in',
      birth: [birth.getFullYear(), birth.getMonth() + 1, birth.getDate()],
      interests: [],
    });
    expect(await state.submit()).toBe(false);
    expect(recorded.dialogs).toEqual([['<createYourProfile>', '<pleaseSelectYourGender>']]);
    // The gender check stops submit() before any request, so nothing is uploaded or created.
    expect(recorded.calls).toEqual([]);
  });

  // Once the gender is set, the interests are the next thing missing, and three of them are
  // enough. No face has been fetched at this point, so its absence comes to light only when the
  // account is created.
  it('passes the age checks with the new-account birth date, and has no picture check', async () => {
    const { state } = form();
    await state.loadData();
    state.set('male', true);
    expect(state.hasError()).toBe('<minInterestsSelectionError>');
    state.interests = SETTINGS.interests.slice(0, 3);
    expect(state.hasError()).toBeUndefined();
  });

  // An account stored without a gender opens as false, unlike a new account, whose value stays
  // undefined until someone chooses.
  it.each([
    { gender: 0, male: true },
    { gender: 1, male: false },
    { gender: undefined, male: false },
  ])('in edit mode a stored gender of $gender shows male=$male', async ({ gender, male }) => {
    const given = account('f1');
    given.settings.gender = gender;
    const { state } = form(given);
    await state.loadData();
    expect(state.male).toBe(male);
  });

  // Status 7 matches no option and becomes undefined, while the valid 1 and 2 are kept. No height
  // is stored, so 170 is filled in. The month index 2 is shown as 3, and the interest's title
  // changes from 'a' to 'he-a' because the language code is 'he'.
  it('in edit mode starts from the account: an unknown status is none, a missing height 170, interests in the language', async () => {
    const given = account('f1', 'Noa');
    Object.assign(given.settings, {
      relationStatus: 7,
      childrenStatus: 1,
      smokingStatus: 2,
      about: 'Hi',
      useInch: false,
      birthDate: new Date(1995, 2, 4).getTime(),
    });
    given.prefs.lookingFor = 0;
    given.interestItems = [interest('a')];
    const { state } = form(given);
    await state.loadData();
    expect([
      state.name,
      state.about,
      state.relationStatus,
      state.childrenStatus,
      state.smokingStatus,
      state.height,
      state.useInch,
      state.lookingFor,
    ]).toEqual(['Noa', 'Hi', undefined, 1, 2, 170, false, 0]);
    expect([state.birthYear, state.birthMonth, state.birthDay]).toEqual([1995, 3, 4]);
    expect(state.interests.map((item) => item.displayTitle)).toEqual(['he-a']);
  });

  // Builds an account that can be saved as it stands: gender, statuses, birth date and three
  // interests are all present. It has two pictures, the first of which is also its imageUrl, so a
  // test can see whether the gallery was kept or replaced. The state is returned already loaded.
  const completeEdit = async (options: Parameters<typeof form>[1] = {}) => {
    const given = account('f1', 'Noa');
    Object.assign(given.settings, {
      gender: 1,
      relationStatus: 0,
      childrenStatus: 0,
      smokingStatus: 0,
      about: 'Hi',
      birthDate: new Date(1995, 2, 4).getTime(),
    });
    given.prefs.lookingFor = 0;
    given.interestItems = ['a', 'b', 'c'].map(interest);
    given.imageItems = [new ImageItem('/images/old.jpg', 'old'), new ImageItem('/images/older.jpg', 'older')];
    given.imageUrl = '/images/old.jpg';
    const made = form(given, options);
    await made.state.loadData();
    return made;
  };

  it('saves an edited account without a fetched picture, leaving its pictures as they were', async () => {
    const { state, recorded } = await completeEdit();
    expect(await state.submit()).toBe(true);
    expect(recorded.calls).toEqual(['updateUser']);
    expect(recorded.updated[0]).toMatchObject({
      imageUrl: '/images/old.jpg',
      imageItems: [{ url: '/images/old.jpg' }, { url: '/images/older.jpg' }],
      isVerified: true,
      fictiveGroup: '1700000000000',
    });
  });

  // The upload has to come first because the address it returns goes into the saved document.
  // toMatchObject compares the length of arrays, so the one expected entry also proves that both
  // old pictures are gone.
  it('with a fetched picture uploads it for the account first, and the gallery becomes that one picture', async () => {
    const { state, recorded } = await completeEdit();
    await state.getUserImage();
    expect(await state.submit()).toBe(true);
    expect(recorded.calls).toEqual(['upload face.jpg for f1', 'updateUser']);
    expect(recorded.updated[0]).toMatchObject({
      imageUrl: '/images/new.jpg',
      imageItems: [{ url: '/images/new.jpg', publicId: 'new' }],
    });
  });

  // The refusal's data is a text key, which is translated before it is shown. Since updateUser
  // never runs, the stored account keeps its old pictures, and the loading flag has to be cleared
  // so that the form can be used again.
  it('stops before writing anything when the upload is refused, saying why', async () => {
    const { state, recorded } = await completeEdit({
      upload: new ResponseObject<ImageItem>(false, 'imageInNotAppropriate'),
    });
    await state.getUserImage();
    expect(await state.submit()).toBe(false);
    expect(recorded.calls).toEqual(['upload face.jpg for f1']);
    expect(recorded.dialogs).toEqual([['', '<imageInNotAppropriate>']]);
    expect(state.loading).toBe(false);
  });

  // updateUser throws here, and submit() turns that into false instead of rejecting. A failed
  // creation, by contrast, does show a dialog.
  it('stays open without a message when updating the edited account fails', async () => {
    const { state, recorded } = await completeEdit({ failUpdate: true });
    expect(await state.submit()).toBe(false);
    expect(recorded.dialogs).toEqual([]);
  });

  // Fills in what a new account lacks, the gender and the interests, but fetches no face. A test
  // that expects the creation to succeed has to call getUserImage() itself.
  const completeNew = async (options: Parameters<typeof form>[1] = {}) => {
    const made = form(undefined, options);
    await made.state.loadData();
    made.state.set('male', false);
    await made.state.editInterests();
    return made;
  };

  it('creates a new account with eight interests, verified and in its group, with the fetched face', async () => {
    const { state, recorded } = await completeNew();
    await state.getUserImage();
    expect(await state.submit()).toBe(true);
    const [created] = recorded.created;
    expect(created.json).toMatchObject({
      name: 'Yorvi',
      isVerified: true,
      isFictive: false,
      fictiveGroup: '1700000000000',
    });
    expect(created.json.interestItems).toHaveLength(8);
    expect(created.group).toBe('1700000000000');
    // The record types the picture as a Blob, which has no name; the cast reaches the file name
    // that shows it is the downloaded face.
    expect((created.picture as File).name).toBe('face.jpg');
  });

  // The stub returns 'generalError' in the first case and an empty string in the second, yet the
  // dialog is the same, so the form does not show the data of the response.
  it.each([
    { case: 'without a fetched face', fetch: false, created: true },
    { case: 'when the server refuses', fetch: true, created: false },
  ])('shows "Error in creating fictive user" and stays open $case', async ({ fetch, created }) => {
    const { state, recorded } = await completeNew({ created });
    if (fetch) await state.getUserImage();
    expect(await state.submit()).toBe(false);
    expect(recorded.dialogs).toEqual([['', '<errorInCreatingFictiveUser>']]);
  });

  // A download that gives null and one that throws must both end with the fetching flag cleared
  // and no picture kept.
  it.each([
    { case: 'no picture came', face: null },
    { case: 'the download failed', face: 'fails' as const },
  ])('"Get user image" changes nothing when $case', async ({ face }) => {
    const { state } = form(undefined, { face });
    await state.loadData();
    await state.getUserImage();
    expect(state.fetchedPicture).toBeUndefined();
    expect(state.fetchingPicture).toBe(false);
  });

  describe('knows when it holds unsaved edits', () => {
    type Form = CreateFictiveAccountPageState;
    // Rows with an undo restore the exact earlier value, and the state must then report no
    // changes. This works only if it compares values with a starting point; a flag set on every
    // edit would fail. The birth day moves to 1, or to 2 if it already is 1, so it always changes
    // and exists in every month.
    const edits: Array<{ edit: string; change: (state: Form) => Promise<void> | void; undo?: (state: Form) => void }> =
      [
        {
          edit: 'a text',
          change: (state) => state.set('about', state.about + '!'),
          undo: (state) => state.set('about', state.about.slice(0, -1)),
        },
        { edit: 'the birth day', change: (state) => state.set('birthDay', state.birthDay === 1 ? 2 : 1) },
        {
          edit: 'the unit',
          change: (state) => state.set('useInch', !state.useInch),
          undo: (state) => state.set('useInch', !state.useInch),
        },
        { edit: 'the interests', change: (state) => state.editInterests() },
        { edit: 'a fetched face', change: (state) => state.getUserImage() },
      ];
    // Five edits in two modes make ten cases.
    it.each(
      edits.flatMap((row) => [
        { mode: 'new', ...row },
        { mode: 'edit', ...row },
      ]),
    )('$mode account: $edit, until undone or saved', async ({ mode, change, undo }) => {
      const { state } = mode === 'new' ? form() : await completeEdit();
      // completeEdit() has already loaded its state, whereas form() has not.
      if (mode === 'new') await state.loadData();
      expect(state.hasUnsavedChanges).toBe(false);
      await change(state);
      expect(state.hasUnsavedChanges).toBe(true);
      if (undo) {
        undo(state);
        expect(state.hasUnsavedChanges).toBe(false);
        // Repeats the edit after the undo, so that the save at the end starts with something
        // unsaved.
        await change(state);
      }
      // complete enough to be saved in both modes
      await state.getUserImage();
      if (mode === 'new') state.set('male', true);
      // The interest dialog is used only when there are none yet; an edited account already has
      // three.
      if (state.interests.length === 0) await state.editInterests();
      expect(await state.submit()).toBe(true);
      // A successful save makes the current values the new starting point for the comparison.
      expect(state.hasUnsavedChanges).toBe(false);
    });

    // Each row holds a function, so the form is built inside its own test and not while the table
    // is read.
    it.each([
      { case: 'the update fails', made: () => completeEdit({ failUpdate: true }) },
      { case: 'the creation is refused', made: () => completeNew({ created: false }) },
    ])('keeps them when $case', async ({ made }) => {
      const { state } = await made();
      await state.getUserImage();
      state.set('profession', 'Pilot');
      expect(await state.submit()).toBe(false);
      // A failed save must not move the starting point, or the changed profession would wrongly
      // count as stored.
      expect(state.hasUnsavedChanges).toBe(true);
    });

    // loadData() is deliberately not called. Until it has run there is nothing to compare with, so
    // even a changed name does not count.
    it('has none while the settings are still loading', () => {
      const { state } = form();
      state.set('name', 'Dana');
      expect(state.hasUnsavedChanges).toBe(false);
    });
  });
});
