import { orNull, readInteger, readNumber, type JsonMap } from './json.ts';

export type UserPrefsJson = {
  minAge: number;
  maxAge: number;
  minHeight: number;
  maxHeight: number;
  distanceInKm: number | null;
  lookingFor: number;
  childrenStatus: number;
  smokingStatus: number;
};

/** Whom a user is looking for; −1 in the children and smoking filters means any. */
export class UserPrefs {
  /** Years. */
  minAge = 18;
  maxAge = 60;
  /** Centimetres. */
  minHeight = 100;
  maxHeight = 230;
  childrenStatus = -1;
  smokingStatus = -1;
  /** The search radius in kilometres; a document without one reads as absent. */
  distanceInKm?: number = 50;
  /** 0 men, 1 women, 2 both. */
  lookingFor = 2;

  static fromJson(json: JsonMap): UserPrefs {
    const prefs = new UserPrefs();
    prefs.minAge = readNumber(json, 'minAge') ?? 18;
    prefs.maxAge = readNumber(json, 'maxAge') ?? 60;
    prefs.minHeight = readNumber(json, 'minHeight') ?? 100;
    prefs.maxHeight = readNumber(json, 'maxHeight') ?? 230;
    prefs.childrenStatus = readInteger(json, 'childrenStatus') ?? -1;
    prefs.smokingStatus = readInteger(json, 'smokingStatus') ?? -1;
    prefs.distanceInKm = readNumber(json, 'distanceInKm');
    prefs.lookingFor = readInteger(json, 'lookingFor') ?? 2;
    return prefs;
  }

  toJson(): UserPrefsJson {
    return {
      minAge: this.minAge,
      maxAge: this.maxAge,
      minHeight: this.minHeight,
      maxHeight: this.maxHeight,
      distanceInKm: orNull(this.distanceInKm),
      lookingFor: this.lookingFor,
      childrenStatus: this.childrenStatus,
      smokingStatus: this.smokingStatus,
    };
  }
}
