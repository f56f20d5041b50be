import { ageInYears } from './date-utils.ts';
import { ImageItem } from './image-item.ts';
import { InterestItem } from './interest-item.ts';
import {
  orNull,
  readBoolean,
  readMap,
  readMapList,
  readNumber,
  readString,
  readStringList,
  type JsonMap,
} from './json.ts';
import { LocationItem } from './location-item.ts';
import { UserPrefs, type UserPrefsJson } from './user-prefs.ts';
import { UserSettings, type UserSettingsJson } from './user-settings.ts';

/** The user document, keys in the order they are written. */
export type UserJson = {
  isVerified: boolean;
  verificationCode: string | null;
  id: string | null;
  isFictive: boolean;
  fictiveGroup: string | null;
  name: string | null;
  profession: string | null;
  email: string | null;
  imageUrl: string | null;
  token: string | null;
  lastSeen: number | null;
  lastLoginTime: number;
  blockedUsers: string[];
  images: string[];
  country: string | null;
  city: string | null;
  settings: UserSettingsJson;
  location: { type: string; coordinates: number[] } | null;
  prefs: UserPrefsJson;
  isNewVersion: true;
  imageItems: { url: string | null; publicId: string | null }[];
  interestItems: { id: string | null; title: Record<string, string>; iconCode: string | null }[];
};

/**
 * A person: the signed-in user, a user met in the grid or on a profile, or a fictive account.
 * Absent values are `undefined` here and null in the document.
 */
export class User {
  isVerified = false;
  verificationCode?: string = '';
  id?: string;
  name?: string;
  profession?: string;
  email?: string = '';
  /** Milliseconds since the epoch; the user counts as online for a while after it. */
  lastSeen?: number = 0;
  lastLoginTime = 0;
  isFictive = false;
  fictiveGroup?: string;
  country?: string;
  city?: string;
  /** Push token of the user's device. */
  token?: string = '';
  /** A record read from a document always has one, possibly without coordinates. */
  location?: LocationItem;
  prefs = new UserPrefs();
  settings = new UserSettings();
  imageUrl?: string;
  /** Older form of the photo list, carried unchanged. */
  images: string[] = [];
  imageItems: ImageItem[] = [];
  interestItems: InterestItem[] = [];
  blockedUsers: string[] = [];

  constructor(id?: string) {
    this.id = id;
  }

  static fromMap(json: JsonMap): User {
    const user = new User(readString(json, 'id'));
    user.isVerified = readBoolean(json, 'isVerified') ?? false;
    user.verificationCode = readString(json, 'verificationCode') ?? '';
    user.name = readString(json, 'name');
    user.isFictive = readBoolean(json, 'isFictive') ?? false;
    user.fictiveGroup = readString(json, 'fictiveGroup');
    user.profession = readString(json, 'profession');
    const settings = readMap(json, 'settings');
    user.settings = settings ? UserSettings.fromJson(settings) : new UserSettings();
    user.prefs = UserPrefs.fromJson(readMap(json, 'prefs') ?? {});
    user.email = readString(json, 'email') ?? '';
    user.imageUrl = readString(json, 'imageUrl') ?? '';
    user.country = readString(json, 'country') ?? '';
    user.city = readString(json, 'city') ?? '';
    user.lastSeen = readNumber(json, 'lastSeen');
    user.lastLoginTime = readNumber(json, 'lastLoginTime') ?? 0;
    user.token = readString(json, 'token');
    user.blockedUsers = readStringList(json, 'blockedUsers');
    user.images = readStringList(json, 'images');
    user.location = LocationItem.fromJson(readMap(json, 'location') ?? {});
    user.imageItems = readMapList(json, 'imageItems').map((item) => ImageItem.fromJson(item));
    // Without a language each interest shows its English title until updateInterestItem.
    user.interestItems = readMapList(json, 'interestItems').map((item) => InterestItem.fromJson(item));
    return user;
  }

  toJson(): UserJson {
    // The gallery may have gained holes; they are dropped from the record itself.
    this.imageItems = this.imageItems.filter((item) => item !== null && item !== undefined);
    return {
      isVerified: this.isVerified,
      verificationCode: orNull(this.verificationCode),
      id: orNull(this.id),
      isFictive: this.isFictive,
      fictiveGroup: orNull(this.fictiveGroup),
      name: orNull(this.name),
      profession: orNull(this.profession),
      email: orNull(this.email),
      imageUrl: orNull(this.imageUrl),
      token: orNull(this.token),
      lastSeen: orNull(this.lastSeen),
      lastLoginTime: this.lastLoginTime,
      blockedUsers: [...this.blockedUsers],
      images: [...this.images],
      country: orNull(this.country),
      city: orNull(this.city),
      settings: this.settings.toJson(),
      location: this.location ? this.location.toJson() : null,
      prefs: this.prefs.toJson(),
      isNewVersion: true,
      imageItems: this.imageItems.map((item) => item.toJson()),
      interestItems: this.interestItems.map((item) => item.toJson()),
    };
  }

  /**
   * The profile picture, or `noUserImage` when there is none. The default picture's
   * address is a deployment setting, so the caller passes its own (the app's
   * `NO_USER_IMAGE`); the model holds no settings.
   */
  getUserImage(noUserImage: string): string {
    const url = this.imageUrl;
    return url !== undefined && url.trim() !== '' ? url : noUserImage;
  }

  /** Moves the gallery item that is the profile picture to the front, telling `log` when it does (the model writes no logs itself). */
  fixProfileImageIndex(log: (line: string) => void = () => undefined): void {
    if (this.imageUrl === undefined || this.imageItems.length === 0) return;
    const index = this.imageItems.findIndex((item) => item.url === this.imageUrl);
    if (index <= 0) return;
    log('fixing profile image index (was ' + index + ')');
    [this.imageItems[0], this.imageItems[index]] = [this.imageItems[index], this.imageItems[0]];
  }

  hasLocation(): boolean {
    return this.location !== undefined && this.location.coordinates.length > 0;
  }

  /** Stores the position; a record that never had a location item gets one. */
  setLocation(latitude: number, longitude: number): void {
    if (this.location === undefined) {
      this.location = LocationItem.fromCoordinates(latitude, longitude);
    } else {
      this.location.coordinates = [longitude, latitude];
    }
  }

  /** Shows every interest's title in the given language code or locale tag. */
  updateInterestItem(languageCode?: string): void {
    for (const item of this.interestItems) item.updateLanguage(languageCode);
  }

  /** Whole years since `settings.birthDate`; throws when the profile has no birth date. */
  getAge(now: number = Date.now()): number {
    return ageInYears(this.settings.birthDate, now);
  }
}
