import { orNull, readBoolean, readInteger, readNumber, readString, type JsonMap } from './json.ts';

export type UserSettingsJson = {
  gender: number | null;
  birthDate: number | null;
  height: number | null;
  childrenStatus: number | null;
  smokingStatus: number | null;
  about: string | null;
  relationStatus: number | null;
  useMeter: boolean;
  useInch: boolean;
};

/** Profile attributes (codes of ./profile-options.ts) and the user's display units. */
export class UserSettings {
  gender?: number;
  /** Milliseconds since the epoch, local midnight of the chosen day. */
  birthDate?: number;
  /** Centimetres. */
  height?: number;
  about?: string;
  relationStatus?: number;
  childrenStatus?: number;
  smokingStatus?: number;
  /** Distances in kilometres when true, in miles when false. */
  useMeter = false;
  /** Heights in inches when true, in metres when false. */
  useInch = true;

  static fromJson(json: JsonMap): UserSettings {
    const settings = new UserSettings();
    settings.gender = readInteger(json, 'gender');
    settings.birthDate = readNumber(json, 'birthDate');
    // Older documents hold whole centimetres; a JS number keeps either form as it is.
    settings.height = readNumber(json, 'height');
    settings.about = readString(json, 'about') ?? '';
    settings.relationStatus = readInteger(json, 'relationStatus');
    settings.childrenStatus = readInteger(json, 'childrenStatus');
    settings.smokingStatus = readInteger(json, 'smokingStatus');
    settings.useMeter = readBoolean(json, 'useMeter') ?? false;
    settings.useInch = readBoolean(json, 'useInch') ?? true;
    return settings;
  }

  toJson(): UserSettingsJson {
    return {
      gender: orNull(this.gender),
      birthDate: orNull(this.birthDate),
      height: orNull(this.height),
      childrenStatus: orNull(this.childrenStatus),
      smokingStatus: orNull(this.smokingStatus),
      about: orNull(this.about),
      relationStatus: orNull(this.relationStatus),
      useMeter: this.useMeter,
      useInch: this.useInch,
    };
  }
}
