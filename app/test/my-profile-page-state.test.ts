/*
 * Tests the profile page's gallery rules, validation, saving, logout and profile deletion through
 * MyProfilePageState. setUp puts a signed-in user into a fake holder and builds services that
 * append to shared arrays: calls for the order of writes, dialogs and messages for what the person
 * is told, and sent for the JSON of each written record. loaded also runs loadData, which fills
 * the page's fields from that user, so a test that must change the user beforehand calls setUp and
 * loads by itself.
 */
import { describe, expect, it } from 'vitest';
import { ImageItem, InterestItem, Settings, User } from '@brixel/model';
import { MyProfilePageState, type MyProfileServices } from '../src/pages/my-profile-page-state';
import { ResponseObject } from '../src/services/response-object';

/**
 * Address and id both follow from the number, so a test can build an equal photo again instead of
 * keeping a reference. The sample user has photos from 1 upwards, and 9 is the default upload.
 */
const photo = (n: number) => new ImageItem(`https://pics.example/${n}.jpg`, `p${n}`);
const interests = (count: number) =>
  Array.from({ length: count }, (_, index) =>
    InterestItem.fromJson({ id: `i${index}`, title: { en: `Interest ${index}` } }),
  );

/**
 * Three interests and a filled "about" pass validation, so save works without edits. lastSeen and
 * token are set so that logout can be seen clearing them. With zero photos imageUrl is undefined.
 */
function recordUser(photos: number): User {
  const user = new User('me');
  user.name = 'Dana';
  user.imageItems = Array.from({ length: photos }, (_, index) => photo(index + 1));
  user.imageUrl = user.imageItems[0]?.url;
  user.interestItems = interests(3);
  user.settings.about = 'Hello';
  user.lastSeen = 123;
  user.token = 'device-token';
  return user;
}

/**
 * Whatever is left out takes the smooth path: two photos, each question answered yes, a picture
 * picked and cropped, and no failing call.
 */
interface Options {
  photos?: number;
  answer?: boolean;
  pick?: boolean;
  crop?: boolean;
  upload?: ResponseObject<ImageItem>;
  fail?: Partial<Record<'updateUser' | 'deleteImage' | 'deleteProfile', boolean>>;
}

function setUp(options: Options = {}) {
  const calls: string[] = [];
  const dialogs: string[] = [];
  const messages: string[] = [];
  const sent: ReturnType<User['toJson']>[] = [];
  const holder = {
    user: recordUser(options.photos ?? 2) as User | undefined,
    // Uses this.user, so it has to be called as a method of the holder.
    setUser(user: User) {
      this.user = user;
      calls.push('setUser');
    },
    async signOut() {
      calls.push('signOut');
      this.user = undefined;
    },
  };
  // The services record their call before they run this, so calls lists failed attempts as well.
  const fail = (what: keyof NonNullable<Options['fail']>) => {
    if (options.fail?.[what]) throw new Error(`${what} failed`);
  };
  let loadingWhileUploading: boolean | undefined;
  let dialogOpen = false;
  const services: MyProfileServices = {
    holder,
    data: {
      getSettings: async () => new Settings(),
      updateUser: async (user) => {
        calls.push('updateUser');
        // Turned into JSON at once, so later changes to the same user object do not alter what was
        // recorded as sent.
        sent.push(user.toJson());
        fail('updateUser');
        return user;
      },
      uploadImage: async () => {
        calls.push('uploadImage');
        // Taken in the middle of the upload, since the flag is down again by the time a test could
        // look. state is declared further down but exists before any upload runs.
        loadingWhileUploading = state.loading;
        return options.upload ?? new ResponseObject<ImageItem>(true, photo(9));
      },
      deleteImage: async (publicId) => {
        calls.push(`deleteImage ${publicId}`);
        fail('deleteImage');
      },
      deleteProfile: async () => {
        calls.push('deleteProfile');
        fail('deleteProfile');
      },
    },
    // Returns the key in angle brackets, so expected texts name the translation key and need no
    // locale file.
    getRes: (key) => `<${key}>`,
    languageCode: () => 'en',
    showOkDialog: async (_title, message) => void dialogs.push(message),
    // The callback passes no text here, so a fixed marker is recorded in its place.
    showSnackBar: () => void messages.push('<youveReachedTheMaxPicturesAllowed>'),
    showMessage: (text) => void messages.push(text),
    // Gives back four interests whatever was selected before, which is what the save test expects
    // to find.
    showInterestDialog: async () => interests(4),
    confirm: async (message, yesText) => {
      dialogs.push(yesText ? `${message} / ${yesText}` : message);
      // Uses ?? so that an explicit false stays a "no" and only a missing answer becomes "yes".
      return options.answer ?? true;
    },
    showDeleteImageDialog: async (onDelete) => {
      dialogOpen = true;
      // The dialog closes only when the deletion reports true; any other result leaves it open,
      // and tests read that through dialogOpen().
      if (await onDelete()) dialogOpen = false;
    },
    // Null stands for a cancelled choice, and likewise for a cancelled crop below.
    pickImage: async () => (options.pick === false ? null : new File(['x'], 'picked.jpg')),
    cropFile: async (file) => (options.crop === false ? null : file),
    share: async () => 'shared',
    canLaunch: () => true,
    launch: async () => undefined,
    webSiteUrl: 'https://brixel.example',
    fixFocus: () => undefined,
    now: () => Date.UTC(2026, 0, 1),
    log: () => undefined,
  };
  const state = new MyProfilePageState(services);
  return {
    state,
    holder,
    calls,
    dialogs,
    messages,
    sent,
    // Functions, because both values change after setUp has returned; plain properties would keep
    // the initial ones.
    loadingWhileUploading: () => loadingWhileUploading,
    dialogOpen: () => dialogOpen,
  };
}

async function loaded(options: Options = {}) {
  const page = setUp(options);
  await page.state.loadData();
  return page;
}

describe('the gallery rules', () => {
  // Deleting needs at least two photos, so one is left, and adding stops at five.
  it.each([
    { photos: 1, canDelete: false, canAdd: true },
    { photos: 2, canDelete: true, canAdd: true },
    { photos: 4, canDelete: true, canAdd: true },
    { photos: 5, canDelete: true, canAdd: false },
  ])('with $photos photos: delete icon $canDelete, add icon $canAdd', async ({ photos, canDelete, canAdd }) => {
    const { state } = await loaded({ photos });
    expect(state.canDeletePhotos).toBe(canDelete);
    expect(state.canAddPhotos).toBe(canAdd);
  });

  it('4 photos: an upload makes 5, sends the record under the overlay, and the add icon goes', async () => {
    const { state, holder, calls, sent, loadingWhileUploading } = await loaded({ photos: 4 });
    await state.addImageClicked();
    // The upload comes first because the written record has to contain the new photo, and the
    // holder is updated only after the write.
    expect(calls).toEqual(['uploadImage', 'updateUser', 'setUser']);
    expect(loadingWhileUploading()).toBe(true);
    expect(state.loading).toBe(false);
    expect(sent[0].imageItems.map((item) => item.publicId)).toEqual(['p1', 'p2', 'p3', 'p4', 'p9']);
    // The new photo goes to the end of the list and does not take over as profile photo.
    expect(holder.user?.imageUrl).toBe(photo(1).url);
    expect(state.canAddPhotos).toBe(false);
  });

  it.each([
    { name: '5 photos', options: { photos: 5 }, messages: ['<youveReachedTheMaxPicturesAllowed>'], dialogs: [] },
    { name: 'nothing picked', options: { pick: false }, messages: [], dialogs: [] },
    { name: 'cropping cancelled', options: { crop: false }, messages: [], dialogs: [] },
    {
      name: 'a refused upload',
      options: { upload: new ResponseObject<ImageItem>(false, 'imageInNotAppropriate') },
      messages: [],
      dialogs: ['<imageInNotAppropriate>'],
    },
  ])('adding with $name changes nothing', async ({ options, messages, dialogs }) => {
    const page = await loaded(options);
    // A JSON snapshot, because the page may change the user object in place and a kept reference
    // would change with it.
    const before = page.holder.user?.toJson();
    await page.state.addImageClicked();
    // A refused upload does reach uploadImage, so that call is left out; what matters is that no
    // record is written or set.
    expect(page.calls.filter((call) => call !== 'uploadImage')).toEqual([]);
    expect(page.holder.user?.toJson()).toEqual(before);
    expect(page.messages).toEqual(messages);
    expect(page.dialogs).toEqual(dialogs);
    expect(page.state.loading).toBe(false);
  });

  it('makes the first photo ever uploaded the profile photo', async () => {
    const { state, sent } = await loaded({ photos: 0 });
    await state.addImageClicked();
    expect(sent[0]).toMatchObject({ imageUrl: photo(9).url, imageItems: [photo(9).toJson()] });
  });

  it('a failed write after the upload hides the overlay and says so', async () => {
    const { state, dialogs } = await loaded({ photos: 1, fail: { updateUser: true } });
    // The upload succeeds and the write throws, yet this promise resolves: the page handles the
    // failure and shows it.
    await state.addImageClicked();
    expect(state.loading).toBe(false);
    expect(dialogs).toEqual(['<thereWasAProblemPleaseTryAgain>']);
  });

  it('choosing a profile photo sends nothing until the next write', async () => {
    const { state, holder, calls } = await loaded({ photos: 3 });
    // Only the local user changes; no service or holder call is made.
    state.setProfilePhoto(holder.user!.imageItems[2]);
    expect(state.isProfilePhoto(holder.user!.imageItems[2])).toBe(true);
    expect(calls).toEqual([]);
  });

  // "remove" and "profile" are indexes from 0, while "imageUrl" is a photo number from 1. In the
  // last case index 2 is p3: it goes, p1 and p2 stay, and the first remaining photo, p1, becomes
  // the profile photo.
  it.each([
    { name: 'the only photo', photos: 1, remove: 0, profile: 0, calls: [], left: ['p1'], imageUrl: 1, open: true },
    {
      name: 'a photo that is not the profile photo',
      photos: 3,
      remove: 1,
      profile: 0,
      calls: ['setUser', 'deleteImage p2', 'updateUser'],
      left: ['p1', 'p3'],
      imageUrl: 1,
      open: false,
    },
    {
      name: 'the profile photo',
      photos: 3,
      remove: 0,
      profile: 0,
      calls: ['setUser', 'deleteImage p1', 'updateUser'],
      left: ['p2', 'p3'],
      imageUrl: 2,
      open: false,
    },
    {
      name: 'the profile photo, last in the list',
      photos: 3,
      remove: 2,
      profile: 2,
      calls: ['setUser', 'deleteImage p3', 'updateUser'],
      left: ['p1', 'p2'],
      imageUrl: 1,
      open: false,
    },
  ])('deleting $name', async ({ photos, remove, profile, calls, left, imageUrl, open }) => {
    const page = await loaded({ photos });
    const user = page.holder.user!;
    // Set directly because the sample user starts with the first photo as profile photo.
    user.imageUrl = user.imageItems[profile].url;
    await page.state.showDeleteImageDialog(user.imageItems[remove]);
    expect(page.calls).toEqual(calls);
    expect(user.imageItems.map((item) => item.publicId)).toEqual(left);
    expect(user.imageUrl).toBe(photo(imageUrl).url);
    expect(page.dialogOpen()).toBe(open);
    // The record written last must already lack the deleted photo.
    if (calls.includes('updateUser')) expect(page.sent.at(-1)?.imageItems.map((item) => item.publicId)).toEqual(left);
  });

  it('a failed deletion at the image host keeps the photo and the dialog, and says so', async () => {
    const page = await loaded({ photos: 2, fail: { deleteImage: true } });
    await page.state.showDeleteImageDialog(page.holder.user!.imageItems[1]);
    expect(page.holder.user!.imageItems).toHaveLength(2);
    // The image host is asked before the record is written, so its failure must stop the sequence
    // there.
    expect(page.calls).not.toContain('updateUser');
    expect(page.dialogOpen()).toBe(true);
    expect(page.dialogs).toEqual(['<thereWasAProblemPleaseTryAgain>']);
  });
});

describe('hasError and save', () => {
  // Three to six interests are accepted. With an empty "about" and too few interests, the "about"
  // error is the one reported.
  it.each([
    { about: '', interests: 2, error: '<pleaseEnterAValidAboutText>' },
    { about: '', interests: 4, error: '<pleaseEnterAValidAboutText>' },
    { about: 'Hi', interests: 2, error: '<minInterestsSelectionError>' },
    { about: 'Hi', interests: 7, error: '<maxInterestsSelectionError>' },
    { about: 'Hi', interests: 3, error: undefined },
    { about: 'Hi', interests: 6, error: undefined },
  ])('about "$about" with $interests interests: $error', async ({ about, interests: count, error }) => {
    const page = await loaded();
    page.state.setAbout(about);
    // 2 and 7 cannot come out of the capped dialog; the check still stands on its own.
    page.state.selectedInterests = interests(count);
    expect(page.state.hasError()).toBe(error);
    // Shows the same text that hasError returns and writes nothing while there is one.
    await page.state.save();
    if (error) {
      expect(page.dialogs).toEqual([error]);
      expect(page.calls).toEqual([]);
    } else {
      expect(page.calls).toEqual(['updateUser', 'setUser']);
      expect(page.sent[0].interestItems).toHaveLength(count);
    }
  });

  it('save writes the fields and keeps the copied settings', async () => {
    // Not loaded(), because these settings must be on the user before loadData copies them. The
    // page has no edits for them in this test, so they prove that save does not drop them.
    const page = setUp();
    Object.assign(page.holder.user!.settings, {
      height: 180,
      useInch: false,
      useMeter: true,
      childrenStatus: 1,
      smokingStatus: 2,
    });
    await page.state.loadData();
    // Longer than allowed on purpose: 250 characters are cut to 200 here, and the 40 of the
    // profession below to 35.
    page.state.setAbout('x'.repeat(250));
    page.state.setProfession('y'.repeat(40));
    await page.state.editInterests();
    await page.state.save();
    expect(page.sent[0]).toMatchObject({
      profession: 'y'.repeat(35),
      interestItems: interests(4).map((item) => expect.objectContaining({ id: item.id })),
      settings: {
        about: 'x'.repeat(200),
        height: 180,
        useInch: false,
        useMeter: true,
        childrenStatus: 1,
        smokingStatus: 2,
      },
    });
  });

  it('knows when a field holds edits, until they are saved or undone', async () => {
    const page = await loaded();
    expect(page.state.hasUnsavedChanges).toBe(false);
    const about = page.state.about;
    page.state.setAbout(about + '!');
    expect(page.state.hasUnsavedChanges).toBe(true);
    // Typing the old text back counts as no change, so the page compares values and does not just
    // remember that a field was touched.
    page.state.setAbout(about);
    expect(page.state.hasUnsavedChanges).toBe(false);
    page.state.setProfession('Pilot');
    expect(page.state.hasUnsavedChanges).toBe(true);
    await page.state.save();
    expect(page.state.hasUnsavedChanges).toBe(false);
    // The save above became the new baseline, and five interests differ from the three it
    // contained.
    page.state.selectedInterests = interests(5);
    expect(page.state.hasUnsavedChanges).toBe(true);
  });

  it('a change reported by the holder replaces unsaved edits', async () => {
    const page = await loaded();
    page.state.setAbout('unsaved');
    // Changes the stored user behind the page; loading again must then win over the text typed
    // above.
    page.holder.user!.settings.about = 'stored';
    await page.state.loadData();
    expect(page.state.about).toBe('stored');
  });
});

describe('logout and deleting the profile', () => {
  // A "no" leaves calls empty. Deleting the profile asks with its own wording for the yes button,
  // which the fake confirm appends after the slash.
  it.each([
    { action: 'logout' as const, answer: true, calls: ['updateUser', 'signOut'], dialogs: ['<logoutConfirmMessage>'] },
    { action: 'logout' as const, answer: false, calls: [], dialogs: ['<logoutConfirmMessage>'] },
    {
      action: 'deleteMyProfile' as const,
      answer: true,
      calls: ['deleteProfile', 'signOut'],
      dialogs: ['<deleteMyProfileAlert> / <imSure>'],
    },
    { action: 'deleteMyProfile' as const, answer: false, calls: [], dialogs: ['<deleteMyProfileAlert> / <imSure>'] },
  ])('$action answered $answer', async ({ action, answer, calls, dialogs }) => {
    const page = await loaded({ answer });
    await page.state[action]();
    expect(page.calls).toEqual(calls);
    expect(page.dialogs).toEqual(dialogs);
  });

  it('logout writes the person offline with no push address before signing out', async () => {
    const page = await loaded();
    await page.state.logout();
    // The sample user starts with lastSeen 123 and a device token, so 0 and the empty token can
    // only come from logout. The write must precede signOut, which clears the holder's user.
    expect(page.sent).toEqual([expect.objectContaining({ id: 'me', lastSeen: 0, token: '' })]);
  });

  // Each row fails the server call that comes before signOut, so the sign-out must not be reached.
  it.each([
    { action: 'logout' as const, fail: { updateUser: true }, dialog: '<logoutFailed>' },
    { action: 'deleteMyProfile' as const, fail: { deleteProfile: true }, dialog: '<deleteProfileFailed>' },
  ])('a failed $action keeps the person signed in and says so', async ({ action, fail, dialog }) => {
    const page = await loaded({ fail });
    await page.state[action]();
    expect(page.calls).not.toContain('signOut');
    expect(page.holder.user).toBeDefined();
    // The last dialog, because the confirmation question was recorded before it.
    expect(page.dialogs.at(-1)).toBe(dialog);
    // The flag must drop after a failure too, not only when the person has been signed out.
    expect(page.state.busy).toBe(false);
  });
});
