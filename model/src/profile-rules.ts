// The value ranges that the app's forms and the server's checks share. Where a form is stricter than
// what may be stored (records written by older versions, fictive accounts, other screens), both
// bounds are here, each named for what it bounds.

/** Gender codes (`settings.gender`). */
export const Gender = { MALE: 0, FEMALE: 1 } as const;
export const GENDER_CODES = [Gender.MALE, Gender.FEMALE] as const;

/** Looking-for codes (`prefs.lookingFor`). */
export const LookingFor = { MEN: 0, WOMEN: 1, BOTH: 2 } as const;
export const LOOKING_FOR_CODES = [LookingFor.MEN, LookingFor.WOMEN, LookingFor.BOTH] as const;

/** Relationship codes (`settings.relationStatus`): single, divorced, widowed. */
export const RELATION_STATUS_CODES = [0, 1, 2] as const;
/** Children codes (`settings.childrenStatus`): none, some. */
export const CHILDREN_STATUS_CODES = [0, 1] as const;
/** Smoking codes (`settings.smokingStatus`): smokes, does not, rarely. */
export const SMOKING_STATUS_CODES = [0, 1, 2] as const;

/** −1 in the children and smoking search filters: any value. */
export const ANY_FILTER_VALUE = -1;
/** `prefs.childrenStatus`: any, or one of the children codes. */
export const CHILDREN_FILTER_CODES = [ANY_FILTER_VALUE, ...CHILDREN_STATUS_CODES] as const;
/** `prefs.smokingStatus`: any, or one of the smoking codes. */
export const SMOKING_FILTER_CODES = [ANY_FILTER_VALUE, ...SMOKING_STATUS_CODES] as const;

/** An inclusive range of numbers. */
export interface Bounds {
  readonly min: number;
  readonly max: number;
}

/** The name field of the profile form refuses more. */
export const NAME_FORM_MAX_LENGTH = 18;
/** A stored name; fictive accounts keep names the form would not take. */
export const NAME_STORED_MAX_LENGTH = 50;

/** The profession fields of the profile forms. */
export const PROFESSION_FORM_MAX_LENGTH = 35;
export const PROFESSION_STORED_MAX_LENGTH = 100;

/** The about field of the own-profile screen cuts its input here (the creation form has no limit). */
export const ABOUT_FORM_MAX_LENGTH = 200;
export const ABOUT_STORED_MAX_LENGTH = 1000;

/** The height sliders of the profile forms and the search preferences, in centimetres. */
export const HEIGHT_FORM_RANGE_CM: Bounds = { min: 100, max: 230 };
/** A stored height or height filter, in centimetres. */
export const HEIGHT_STORED_RANGE_CM: Bounds = { min: 0, max: 300 };

/** The age slider of the search preferences, in years. */
export const AGE_FILTER_FORM_RANGE: Bounds = { min: 18, max: 90 };
/** A stored age filter, in years. */
export const AGE_FILTER_STORED_RANGE: Bounds = { min: 0, max: 150 };

/** The radius slider of the search preferences, in kilometres. */
export const SEARCH_RADIUS_FORM_RANGE_KM: Bounds = { min: 3, max: 100 };
/** A stored radius: at most once around the earth. */
export const SEARCH_RADIUS_STORED_RANGE_KM: Bounds = { min: 0, max: 40075 };

/** How many interests the own-profile forms take (the fictive-account form has no upper limit). */
export const INTERESTS_FORM_COUNT: Bounds = { min: 3, max: 6 };
export const INTERESTS_STORED_MAX_COUNT = 20;

/** Photos in the own-profile gallery. */
export const GALLERY_FORM_MAX_PHOTOS = 5;
/** Pictures stored with one record (`images`, `imageItems`). */
export const IMAGES_STORED_MAX_COUNT = 6;

/** Whole days from the birth date that the profile form asks for (18 years of 365 days). */
export const MIN_AGE_DAYS = 18 * 365;
/** Years between the birth year and now that the profile form asks for. */
export const MIN_AGE_YEARS = 18;

/** The phone verification code: this many decimal digits. */
export const VERIFICATION_CODE_LENGTH = 4;
