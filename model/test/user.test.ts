/*
 * Pins the user record and the parts nested in it: settings, prefs, location, gallery images,
 * interests and grid entries. A record can start in two ways, built with new User or read with
 * fromMap, and the two have different defaults, which the tests keep apart. Absent values are
 * undefined in memory and null in the written document, while a value of the wrong kind makes
 * reading fail. The remaining tests cover methods that change the record in place, among them the
 * profile picture reordering, the title language and even toJson, which removes null gallery
 * entries.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  GridItem,
  GridItemType,
  ImageItem,
  InterestItem,
  LocationItem,
  RecordFormatError,
  User,
  UserPrefs,
  UserSettings,
} from '../src/index.ts';

/**
 * Compared in order, so a key added to the user's toJson needs the same place here.
 */
const USER_KEYS = [
  'isVerified',
  'verificationCode',
  'id',
  'isFictive',
  'fictiveGroup',
  'name',
  'profession',
  'email',
  'imageUrl',
  'token',
  'lastSeen',
  'lastLoginTime',
  'blockedUsers',
  'images',
  'country',
  'city',
  'settings',
  'location',
  'prefs',
  'isNewVersion',
  'imageItems',
  'interestItems',
];
/**
 * Also used further down to build a settings document in which every key is null, so a new key is
 * covered there as soon as it is listed.
 */
const SETTINGS_KEYS = [
  'gender',
  'birthDate',
  'height',
  'childrenStatus',
  'smokingStatus',
  'about',
  'relationStatus',
  'useMeter',
  'useInch',
];
const PREFS_KEYS = [
  'minAge',
  'maxAge',
  'minHeight',
  'maxHeight',
  'distanceInKm',
  'lookingFor',
  'childrenStatus',
  'smokingStatus',
];

/**
 * The default icon code has no 0x prefix; the tests that use this helper look at titles and ids,
 * not at icons.
 */
const interest = (id: string, title: Record<string, string>, iconCode = 'ef1a') =>
  InterestItem.fromJson({ id, title, iconCode });

/**
 * Fills the optional parts that would otherwise be null or empty, so that the key-order rows have
 * a location, an image and an interest to inspect.
 */
function fullUser(): User {
  const user = new User('u1');
  user.name = 'Dana';
  user.location = LocationItem.fromCoordinates(32.08, 34.78);
  user.imageItems = [new ImageItem('https://img/1.jpg', 'p1')];
  user.interestItems = [interest('music', { en: 'Music', he: 'מוזיקה' })];
  return user;
}

describe('key order of written documents', () => {
  // One written document serves several rows, as they only read its parts.
  const user = fullUser().toJson();
  it.each<[string, object, string[]]>([
    ['user', user, USER_KEYS],
    ['settings', user.settings, SETTINGS_KEYS],
    ['prefs', user.prefs, PREFS_KEYS],
    ['location', user.location!, ['type', 'coordinates']],
    ['image item', user.imageItems[0], ['url', 'publicId']],
    ['interest item', user.interestItems[0], ['id', 'title', 'iconCode']],
    ['grid item', new GridItem(GridItemType.USER, fullUser()).toJson(), ['type', 'user']],
  ])('%s', (_name, json, keys) => {
    expect(Object.keys(json)).toEqual(keys);
  });
});

describe('a new record', () => {
  // Shared by the assertions below, which together describe what a newly created account stores.
  const json = new User('u1').toJson();

  it('writes the values of a new account, absent ones as null', () => {
    expect(json).toMatchObject({
      isVerified: false,
      verificationCode: '',
      id: 'u1',
      isFictive: false,
      fictiveGroup: null,
      name: null,
      profession: null,
      email: '',
      imageUrl: null,
      token: '',
      lastSeen: 0,
      lastLoginTime: 0,
      blockedUsers: [],
      images: [],
      country: null,
      city: null,
      location: null,
      isNewVersion: true,
      imageItems: [],
      interestItems: [],
    });
    // The field about is null here, whereas reading a settings object without it gives an empty
    // text. A new record and a sparse one are not interchangeable.
    expect(json.settings).toEqual({
      gender: null,
      birthDate: null,
      height: null,
      childrenStatus: null,
      smokingStatus: null,
      about: null,
      relationStatus: null,
      useMeter: false,
      useInch: true,
    });
    // A new account searches within 50 km. The reader doesn't supply this number when it is
    // missing.
    expect(json.prefs).toEqual({
      minAge: 18,
      maxAge: 60,
      minHeight: 100,
      maxHeight: 230,
      distanceInKm: 50,
      lookingFor: 2,
      childrenStatus: -1,
      smokingStatus: -1,
    });
  });

  it('has no location until one is set, then holds it longitude first', () => {
    // A new user's location is absent altogether, so setLocation has to create it here; on a user
    // read from a document it fills the existing empty point.
    const user = new User('u1');
    expect(user.hasLocation()).toBe(false);
    user.setLocation(32.08, 34.78);
    expect(user.hasLocation()).toBe(true);
    expect(user.toJson().location).toEqual({ type: 'Point', coordinates: [34.78, 32.08] });
  });
});

describe('reading a user document', () => {
  // Read once and only inspected, as the baseline for keys that are absent.
  const empty = User.fromMap({});

  it.each<[string, unknown]>([
    ['id', undefined],
    ['isVerified', false],
    ['verificationCode', ''],
    ['name', undefined],
    ['isFictive', false],
    ['fictiveGroup', undefined],
    ['profession', undefined],
    ['email', ''],
    ['imageUrl', ''],
    ['country', ''],
    ['city', ''],
    ['lastSeen', undefined],
    ['lastLoginTime', 0],
    ['token', undefined],
    ['blockedUsers', []],
    ['images', []],
    ['imageItems', []],
    ['interestItems', []],
  ])('missing or null "%s" reads as %j', (key, expected) => {
    // Several of these differ from a new record: lastSeen and token are undefined here but 0 and
    // '' there, and imageUrl is '' here but unset there.
    expect(empty[key as keyof User]).toEqual(expected);
    // A key that is present with null must give the same as one that is absent, so each row is
    // read a second time.
    expect(User.fromMap({ [key]: null })[key as keyof User]).toEqual(expected);
  });

  it('without settings gives only the unit defaults', () => {
    // toEqual ignores properties that are undefined, so only the values that are really set take
    // part in the comparison.
    expect(empty.settings).toEqual(new UserSettings());
    // An empty settings object isn't the same as none: the nested reader runs and gives about an
    // empty text.
    expect(User.fromMap({ settings: {} }).settings.about).toBe('');
    expect(empty.settings).toMatchObject({ useMeter: false, useInch: true, gender: undefined, height: undefined });
  });

  it('without prefs gives the reading defaults and no search radius, written back as null', () => {
    expect(empty.prefs).toMatchObject({
      minAge: 18,
      maxAge: 60,
      minHeight: 100,
      maxHeight: 230,
      lookingFor: 2,
      childrenStatus: -1,
      smokingStatus: -1,
    });
    // An undefined radius tells a document that never stored one from a user who chose 50, and it
    // is written back as null so that the difference survives saving.
    expect(empty.prefs.distanceInKm).toBeUndefined();
    expect(empty.toJson().prefs.distanceInKm).toBeNull();
    expect(new UserPrefs().distanceInKm).toBe(50);
  });

  it('without location gives a point without coordinates, which setLocation fills', () => {
    const user = User.fromMap({ location: null });
    // The location object exists but holds no coordinates, so a check for the object alone doesn't
    // prove a position; hasLocation does.
    expect(user.location).toEqual(Object.assign(new LocationItem(), { type: 'Point', coordinates: [] }));
    expect(user.hasLocation()).toBe(false);
    user.setLocation(1.5, 2.5);
    expect(user.location!.coordinates).toEqual([2.5, 1.5]);
  });

  it('ignores isNewVersion and never writes anything but true', () => {
    const user = User.fromMap({ isNewVersion: false });
    // The value isn't even kept on the object, so nothing can read it from there or change what is
    // written.
    expect(user).not.toHaveProperty('isNewVersion');
    expect(user.toJson().isNewVersion).toBe(true);
  });

  it.each<[string, Record<string, unknown>, Partial<Record<keyof UserPrefs | keyof UserSettings, unknown>>]>([
    ['integer height', { settings: { height: 170 } }, { height: 170 }],
    ['fractional height', { settings: { height: 172.5 } }, { height: 172.5 }],
    [
      'settings codes',
      {
        settings: {
          gender: 1,
          relationStatus: 2,
          childrenStatus: 0,
          smokingStatus: 1,
          about: 'hi',
          useMeter: true,
          useInch: false,
        },
      },
      {
        gender: 1,
        relationStatus: 2,
        childrenStatus: 0,
        smokingStatus: 1,
        about: 'hi',
        useMeter: true,
        useInch: false,
      },
    ],
  ])('keeps %s', (_name, doc, expected) => {
    // The height may have a fraction, unlike the codes. Zero and false must survive as given:
    // childrenStatus 0 and useInch false would be lost if defaults were chosen by truthiness.
    expect(User.fromMap(doc).settings).toMatchObject(expected);
  });

  // Makes a document part that has every listed key set to null; allNull(['type']) gives { type:
  // null }.
  const allNull = (keys: string[]) => Object.fromEntries(keys.map((key) => [key, null]));

  it.each<[string, Record<string, unknown>, (user: User) => unknown, unknown]>([
    [
      'settings with every key null',
      { settings: allNull(SETTINGS_KEYS) },
      (user) => user.settings.toJson(),
      {
        gender: null,
        birthDate: null,
        height: null,
        childrenStatus: null,
        smokingStatus: null,
        about: '',
        relationStatus: null,
        useMeter: false,
        useInch: true,
      },
    ],
    [
      'prefs with every key null',
      { prefs: allNull(PREFS_KEYS) },
      (user) => user.prefs.toJson(),
      {
        minAge: 18,
        maxAge: 60,
        minHeight: 100,
        maxHeight: 230,
        distanceInKm: null,
        lookingFor: 2,
        childrenStatus: -1,
        smokingStatus: -1,
      },
    ],
    [
      'location with every key null',
      { location: { type: null, coordinates: null } },
      (user) => user.location!.toJson(),
      { type: 'Point', coordinates: [] },
    ],
    [
      'interest without title or icon',
      { interestItems: [{ id: 'x' }] },
      (user) => user.toJson().interestItems,
      [{ id: 'x', title: {}, iconCode: null }],
    ],
    [
      'image item without keys',
      { imageItems: [{}] },
      (user) => user.toJson().imageItems,
      [{ url: null, publicId: null }],
    ],
  ])('%s', (_name, doc, pick, expected) => {
    // Each row picks only the part it is about, so defaults elsewhere in the user don't clutter
    // the expected value. Location falls back to type 'Point' and an empty list, while an image
    // without keys keeps nulls.
    expect(pick(User.fromMap(doc))).toEqual(expected);
  });

  it('keeps real numbers in prefs and a stored radius', () => {
    // The null for maxHeight stands among real values to show that defaults are applied key by
    // key, not for the prefs as a whole.
    expect(User.fromMap({ prefs: { minAge: 25.5, distanceInKm: 12.5, maxHeight: null } }).prefs).toMatchObject({
      minAge: 25.5,
      distanceInKm: 12.5,
      maxHeight: 230,
    });
  });

  it('drops null gallery entries', () => {
    // Only null entries are dropped. An empty object is kept as an image with no url, as a row
    // above shows.
    const user = User.fromMap({ imageItems: [null, { url: 'a', publicId: 'pa' }] });
    expect(user.imageItems.map((item) => item.url)).toEqual(['a']);
  });

  it.each<[string, Record<string, unknown>]>([
    ['a text given as a number', { name: 5 }],
    ['a boolean given as a text', { isVerified: 'true' }],
    ['a fractional code', { settings: { gender: 0.5 } }],
    ['a list of non-texts', { blockedUsers: [1] }],
    ['a non-numeric coordinate', { location: { coordinates: ['1', 2] } }],
    ['a settings array', { settings: [] }],
  ])('rejects %s', (_name, doc) => {
    // Null and absent keys are tolerated, but a value of the wrong kind fails the entire read and
    // isn't converted: the text 'true' is no boolean and '1' no coordinate. Codes must be whole
    // numbers, so a gender of 0.5 is refused.
    expect(() => User.fromMap(doc)).toThrow(RecordFormatError);
  });
});

describe('round trip', () => {
  it('writes back what it read, apart from the ignored key', () => {
    // Uses values that differ from the reading defaults wherever there is one to mask a lost key,
    // such as minAge 30 instead of 18. The ignored key isNewVersion must be true here, because
    // that is what gets written regardless.
    const doc = {
      isVerified: true,
      verificationCode: '1234',
      id: 'u9',
      isFictive: true,
      fictiveGroup: '1700000000000',
      name: 'Noa',
      profession: 'Chef',
      email: 'noa@example.com',
      imageUrl: 'https://img/2.jpg',
      token: 'tok',
      lastSeen: 1700000000123,
      lastLoginTime: 1700000000000,
      blockedUsers: ['u2'],
      images: ['old.jpg'],
      country: 'Israel',
      city: 'Haifa',
      settings: {
        gender: 1,
        birthDate: 631152000000,
        height: 165.5,
        childrenStatus: 1,
        smokingStatus: 2,
        about: 'About me',
        relationStatus: 1,
        useMeter: true,
        useInch: false,
      },
      location: { type: 'Point', coordinates: [34.98, 32.79] },
      prefs: {
        minAge: 30,
        maxAge: 45,
        minHeight: 150,
        maxHeight: 200,
        distanceInKm: 25,
        lookingFor: 0,
        childrenStatus: 0,
        smokingStatus: 1,
      },
      isNewVersion: true,
      imageItems: [{ url: 'https://img/2.jpg', publicId: 'p2' }],
      interestItems: [{ id: 'music', title: { en: 'Music', he: 'מוזיקה' }, iconCode: '0xef1a' }],
    };
    const json = User.fromMap(doc).toJson();
    expect(json).toEqual(doc);
    // Sending the result through JSON text catches values that serialization would drop or alter,
    // such as undefined or NaN.
    expect(JSON.parse(JSON.stringify(json))).toEqual(doc);
  });

  it('reads back what a built record wrote', () => {
    const user = fullUser();
    // Country, city and imageUrl need texts: left unset they are written as null, and null reads
    // back as '', so the second document would differ from the first. The about field in the next
    // line is set for the same reason.
    Object.assign(user, { country: 'Israel', city: 'Haifa', imageUrl: 'https://img/1.jpg', lastSeen: 5 });
    Object.assign(user.settings, { height: 170, about: 'Hi', gender: 0 });
    // Unset on purpose, so the radius makes the trip from undefined to null and back.
    user.prefs.distanceInKm = undefined;
    expect(User.fromMap(user.toJson()).toJson()).toEqual(user.toJson());
  });
});

describe('getUserImage', () => {
  it.each<[string | undefined, string]>([
    ['https://img/me.jpg', 'https://img/me.jpg'],
    ['   ', 'default.png'],
    ['', 'default.png'],
    [undefined, 'default.png'],
  ])('imageUrl %j gives %s', (imageUrl, expected) => {
    const user = new User('u1');
    user.imageUrl = imageUrl;
    // A picture address of spaces only counts as none, just like an empty or missing one.
    expect(user.getUserImage('default.png')).toBe(expected);
  });
});

describe('fixProfileImageIndex', () => {
  // The public id is derived from the url, so a test can tell whether an image moved as a whole or
  // only its address did.
  const gallery = (...urls: string[]) => urls.map((url) => new ImageItem(url, 'id-' + url));

  it.each<[string, string | undefined, string[], string[], string | undefined]>([
    [
      'third of four swaps with the first',
      'c',
      ['a', 'b', 'c', 'd'],
      ['c', 'b', 'a', 'd'],
      'fixing profile image index (was 2)',
    ],
    ['already first stays', 'a', ['a', 'b'], ['a', 'b'], undefined],
    ['no match stays', 'z', ['a', 'b'], ['a', 'b'], undefined],
    ['first match is moved', 'b', ['a', 'b', 'b'], ['b', 'a', 'b'], 'fixing profile image index (was 1)'],
    ['no profile picture stays', undefined, ['a', 'b'], ['a', 'b'], undefined],
  ])('%s', (_name, imageUrl, urls, expected, logLine) => {
    const log = vi.fn();
    const user = new User('u1');
    user.imageUrl = imageUrl;
    user.imageItems = gallery(...urls);
    // The image whose url equals imageUrl changes places with the first one, and the others stay
    // put: with 'c' chosen, a b c d becomes c b a d, not c a b d. With two equal urls the first
    // match is moved.
    user.fixProfileImageIndex(log);
    expect(user.imageItems.map((item) => item.url)).toEqual(expected);
    expect(user.imageItems.map((item) => item.publicId)).toEqual(expected.map((url) => 'id-' + url));
    // The number in the message is the index before the swap. Nothing is logged when the order
    // stays as it was, so a row without a log line also checks for silence.
    if (logLine) expect(log).toHaveBeenCalledWith(logLine);
    else expect(log).not.toHaveBeenCalled();
  });
});

describe('toJson removes holes from the gallery', () => {
  it('drops null entries from the record itself', () => {
    const user = new User('u1');
    // The double cast is needed to place a null in a list whose type forbids it.
    user.imageItems = [new ImageItem('a', 'pa'), null as unknown as ImageItem, new ImageItem('b', 'pb')];
    expect(user.toJson().imageItems).toEqual([
      { url: 'a', publicId: 'pa' },
      { url: 'b', publicId: 'pb' },
    ]);
    // Writing the user shortens its own list from three entries to two, so indexes taken before
    // toJson may no longer fit afterwards.
    expect(user.imageItems).toHaveLength(2);
  });
});

describe('interest titles', () => {
  const title = { en: 'Music', he: 'מוזיקה' };

  it.each<[string | undefined, Record<string, string>, string | undefined]>([
    [undefined, title, 'Music'],
    ['he', title, 'מוזיקה'],
    ['iw', title, 'מוזיקה'],
    ['iw-IL', title, 'מוזיקה'],
    ['fr', title, 'Music'],
    ['fr', { he: 'מוזיקה' }, undefined],
    [undefined, { he: 'מוזיקה' }, undefined],
  ])('language %j over %j shows %j', (language, titles, expected) => {
    // A region suffix is ignored and 'iw' is looked up as 'he'. A language without a title falls
    // back to English; if that is missing too the result is undefined, not a title in some other
    // language.
    expect(InterestItem.fromJson({ id: 'music', title: titles }, language).displayTitle).toBe(expected);
  });

  it('are English when read with a user and follow updateInterestItem', () => {
    const user = User.fromMap({ interestItems: [{ id: 'music', title, iconCode: 'ef1a' }] });
    expect(user.interestItems[0].displayTitle).toBe('Music');
    // fromMap was given no language here, so a caller that wants another one must make this call
    // after reading.
    user.updateInterestItem('he');
    expect(user.interestItems[0].displayTitle).toBe('מוזיקה');
    // The shown title is derived from the title map and the language, so it isn't stored.
    expect(user.toJson().interestItems[0]).not.toHaveProperty('displayTitle');
  });

  it('are equal by id only', () => {
    const a = interest('music', { en: 'Music' });
    const b = interest('music', { en: 'Songs' });
    const c = interest('sport', { en: 'Music' });
    // Items that are equal must share a hash code, even when their titles differ as in a and b.
    expect([a.equals(b), a.equals(c), a.hashCode === b.hashCode]).toEqual([true, false, true]);
    // Keyed by hash code, b replaces a, leaving one entry for music and one for sport.
    const selection = new Map([a, b, c].map((item) => [item.hashCode, item]));
    expect(selection.size).toBe(2);
  });
});

describe('grid entries', () => {
  it.each<[string, Record<string, unknown>, string | undefined]>([
    ['a user entry reads its user', { type: 0, user: { id: 'u5' } }, 'u5'],
    ['an ad entry has no user even with a user key', { type: 1, user: { id: 'u5' } }, undefined],
  ])('%s', (_name, doc, userId) => {
    // The type decides whether the user key is read at all; for an ad it is ignored even when
    // present.
    expect(GridItem.fromJson(doc).user?.id).toBe(userId);
  });
});

describe('location item', () => {
  it('gives latitude from the second and longitude from the first coordinate', () => {
    expect(LocationItem.fromJson({ coordinates: [34.78, 32.08] }).getLatLng()).toEqual({
      latitude: 32.08,
      longitude: 34.78,
    });
    // Without coordinates getLatLng throws instead of returning an empty position, so callers need
    // to know that a location is set before asking.
    expect(() => new LocationItem().getLatLng()).toThrow(RangeError);
  });
});
