/*
 * Checks an incoming user document field by field before other code reads it, and derives the
 * static types from the same schemas. Small builders for texts, codes and ranges take their limits
 * from the profile rules, so a limit changed there changes here too. The settings, preferences and
 * location schemas nest inside the document schema, which drops keys it does not list. The fictive
 * variant extends that schema and replaces just its interest list, so a field added to the base
 * reaches both.
 */
import {
  ABOUT_STORED_MAX_LENGTH,
  AGE_FILTER_STORED_RANGE,
  type Bounds,
  CHILDREN_FILTER_CODES,
  CHILDREN_STATUS_CODES,
  GENDER_CODES,
  HEIGHT_STORED_RANGE_CM,
  IMAGES_STORED_MAX_COUNT,
  INTERESTS_STORED_MAX_COUNT,
  LOOKING_FOR_CODES,
  NAME_STORED_MAX_LENGTH,
  PROFESSION_STORED_MAX_LENGTH,
  RELATION_STATUS_CODES,
  SEARCH_RADIUS_STORED_RANGE_KM,
  SMOKING_FILTER_CODES,
  SMOKING_STATUS_CODES,
} from '../profile-rules.ts';
import { z } from 'zod';

// What a client may send as a user document. Every key may be missing or null (the reader gives
// its default); what is there must have the right type and stay within sane sizes.
const text = (max: number) => z.string().max(max).nullish();
/**
 * The list check runs only on a number, as `nullish` wraps it from outside. With codes 0 and 1, a
 * 2 fails with "must be one of 0, 1", while null passes.
 */
const code = (codes: readonly number[]) =>
  z
    .number()
    .int()
    .refine((value) => codes.includes(value), `must be one of ${codes.join(', ')}`)
    .nullish();
/**
 * Both ends are allowed, and so are fractions.
 */
const within = ({ min, max }: Bounds) => z.number().min(min).max(max).nullish();
const time = z.number().min(0).nullish();

/**
 * An empty list passes every check, so each range test must let length 0 through before it reads
 * an element. Longitude comes first: [100, 32] passes, [32, 100] fails on latitude.
 */
const coordinates = z
  .array(z.number())
  .refine((list) => list.length === 0 || list.length === 2, 'must be empty or [longitude, latitude]')
  .refine((list) => list.length === 0 || (list[0] >= -180 && list[0] <= 180), 'longitude must be between -180 and 180')
  .refine((list) => list.length === 0 || (list[1] >= -90 && list[1] <= 90), 'latitude must be between -90 and 90');

/**
 * `birthDate` does not use `time`, whose minimum of 0 would refuse births before 1970, which are
 * negative milliseconds.
 */
export const userSettingsInput = z.object({
  gender: code(GENDER_CODES),
  birthDate: z.number().nullish(),
  height: within(HEIGHT_STORED_RANGE_CM),
  childrenStatus: code(CHILDREN_STATUS_CODES),
  smokingStatus: code(SMOKING_STATUS_CODES),
  about: text(ABOUT_STORED_MAX_LENGTH),
  relationStatus: code(RELATION_STATUS_CODES),
  useMeter: z.boolean().nullish(),
  useInch: z.boolean().nullish(),
});

/**
 * Each bound is checked alone; nothing here compares a minimum with its maximum.
 */
export const userPrefsInput = z.object({
  minAge: within(AGE_FILTER_STORED_RANGE),
  maxAge: within(AGE_FILTER_STORED_RANGE),
  minHeight: within(HEIGHT_STORED_RANGE_CM),
  maxHeight: within(HEIGHT_STORED_RANGE_CM),
  distanceInKm: within(SEARCH_RADIUS_STORED_RANGE_KM),
  lookingFor: code(LOOKING_FOR_CODES),
  childrenStatus: code(CHILDREN_FILTER_CODES),
  smokingStatus: code(SMOKING_FILTER_CODES),
});

/**
 * A list longer than `max` is refused, not cut short.
 */
function interestItems(max: number) {
  return z
    .array(
      z.object({
        id: text(100),
        title: z.record(z.string().max(20), z.string().max(100)).nullish(),
        iconCode: text(16),
      }),
    )
    .max(max)
    .nullish();
}

/**
 * An entry of `imageItems` may itself be null, but one of `images` or `interestItems` may not.
 */
export const userDocumentInput = z.object({
  isVerified: z.boolean().nullish(),
  verificationCode: text(16),
  id: text(128),
  isFictive: z.boolean().nullish(),
  fictiveGroup: text(128),
  name: text(NAME_STORED_MAX_LENGTH),
  profession: text(PROFESSION_STORED_MAX_LENGTH),
  email: text(320),
  imageUrl: text(2048),
  token: text(4096),
  lastSeen: time,
  lastLoginTime: time,
  blockedUsers: z.array(z.string().max(128)).max(10000).nullish(),
  images: z.array(z.string().max(2048)).max(IMAGES_STORED_MAX_COUNT).nullish(),
  country: text(100),
  city: text(100),
  settings: userSettingsInput.nullish(),
  location: z.object({ type: text(20), coordinates: coordinates.nullish() }).nullish(),
  prefs: userPrefsInput.nullish(),
  isNewVersion: z.boolean().nullish(),
  imageItems: z
    .array(z.object({ url: text(2048), publicId: text(256) }).nullable())
    .max(IMAGES_STORED_MAX_COUNT)
    .nullish(),
  interestItems: interestItems(INTERESTS_STORED_MAX_COUNT),
});

/**
 * Most interests a fictive account's document may carry before the catalogue is consulted; the
 * catalogue's size is the real limit (see `fictive/interests.ts`).
 */
export const FICTIVE_INTERESTS_READ_MAX_COUNT = 1000;

/** A user document as administrators send it for a fictive account: more interests than a person's. */
export const fictiveUserDocumentInput = userDocumentInput.extend({
  interestItems: interestItems(FICTIVE_INTERESTS_READ_MAX_COUNT),
});

export type UserDocumentInput = z.output<typeof userDocumentInput>;
/**
 * A list's maximum is no part of its type, so the compiler treats this and `UserDocumentInput` as
 * interchangeable; only parsing tells them apart.
 */
export type FictiveUserDocumentInput = z.output<typeof fictiveUserDocumentInput>;
