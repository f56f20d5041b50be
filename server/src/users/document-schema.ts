/*
 * Defines which user documents are accepted, by type and size, with the settings and search
 * preferences as nested schemas that are also exported. Small helpers carry the shared rule that a
 * field may be missing or null. Passing says nothing about permission: `isVerified` or
 * `blockedUsers` is accepted here like any other field, and unknown keys are dropped rather than
 * refused.
 */
import { z } from 'zod';

// What a client may send as a user document. Every key may be missing or null (the reader gives
// its default); what is there must have the right type and stay within sane sizes.
const text = (max: number) => z.string().max(max).nullish();
/**
 * A whole number from `min` to `max`, both included: `code(0, 2)` takes 0, 1 and 2 but not 1.5.
 */
const code = (min: number, max: number) => z.number().int().min(min).max(max).nullish();
const time = z.number().min(0).nullish();

/**
 * An empty list passes as no position. Each check runs on its own, so [34.8] fails both the length
 * and the latitude check, its second number being undefined.
 */
const coordinates = z
  .array(z.number())
  .refine((list) => list.length === 0 || list.length === 2, 'must be empty or [longitude, latitude]')
  .refine((list) => list.length === 0 || (list[0] >= -180 && list[0] <= 180), 'longitude must be between -180 and 180')
  .refine((list) => list.length === 0 || (list[1] >= -90 && list[1] <= 90), 'latitude must be between -90 and 90');

/**
 * `birthDate` may be negative, which `time` would refuse: epoch times before 1970 are below zero.
 */
export const userSettingsInput = z.object({
  gender: code(0, 1),
  birthDate: z.number().nullish(),
  height: z.number().min(0).max(300).nullish(),
  childrenStatus: code(0, 1),
  smokingStatus: code(0, 2),
  about: text(1000),
  relationStatus: code(0, 2),
  useMeter: z.boolean().nullish(),
  useInch: z.boolean().nullish(),
});

/**
 * Unlike in the settings above, -1 is accepted for the two statuses.
 */
export const userPrefsInput = z.object({
  minAge: z.number().min(0).max(150).nullish(),
  maxAge: z.number().min(0).max(150).nullish(),
  minHeight: z.number().min(0).max(300).nullish(),
  maxHeight: z.number().min(0).max(300).nullish(),
  distanceInKm: z.number().min(0).max(40075).nullish(),
  lookingFor: code(0, 2),
  childrenStatus: code(-1, 1),
  smokingStatus: code(-1, 2),
});

/**
 * Entries of `imageItems` may be null and still count towards the six, so readers must guard each
 * one.
 */
export const userDocumentInput = z.object({
  isVerified: z.boolean().nullish(),
  verificationCode: text(16),
  id: text(128),
  isFictive: z.boolean().nullish(),
  fictiveGroup: text(128),
  name: text(50),
  profession: text(100),
  email: text(320),
  imageUrl: text(2048),
  token: text(4096),
  lastSeen: time,
  lastLoginTime: time,
  blockedUsers: z.array(z.string().max(128)).max(10000).nullish(),
  images: z.array(z.string().max(2048)).max(6).nullish(),
  country: text(100),
  city: text(100),
  settings: userSettingsInput.nullish(),
  location: z.object({ type: text(20), coordinates: coordinates.nullish() }).nullish(),
  prefs: userPrefsInput.nullish(),
  isNewVersion: z.boolean().nullish(),
  imageItems: z
    .array(z.object({ url: text(2048), publicId: text(256) }).nullable())
    .max(6)
    .nullish(),
  interestItems: z
    .array(z.object({ id: text(100), title: z.record(z.string().max(20), z.string().max(100)).nullish(), iconCode: text(16) }))
    .max(20)
    .nullish(),
});

export type UserDocumentInput = z.output<typeof userDocumentInput>;
