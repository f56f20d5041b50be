// The user requests under /api/users/ and the nearby search: bodies as the app sends them, the
// records as the server answers them (the shapes of `User.toJson()`).
import { z } from 'zod';
import type { UserJson } from '../user.ts';
import type { UserPrefsJson } from '../user-prefs.ts';
import type { UserSettingsJson } from '../user-settings.ts';
import { jsonTextOf, recordIdSchema } from './common.ts';
import { fictiveUserDocumentInput, userDocumentInput } from './user-document.ts';

const text = z.string().nullable();
const count = z.number().nullable();
const position = z.looseObject({ type: z.string(), coordinates: z.array(z.number()) });

const userSettingsAnswer = z.looseObject({
  gender: count,
  birthDate: count,
  height: count,
  childrenStatus: count,
  smokingStatus: count,
  about: text,
  relationStatus: count,
  useMeter: z.boolean(),
  useInch: z.boolean(),
}) satisfies z.ZodType<UserSettingsJson>;

const userPrefsAnswer = z.looseObject({
  minAge: z.number(),
  maxAge: z.number(),
  minHeight: z.number(),
  maxHeight: z.number(),
  distanceInKm: count,
  lookingFor: z.number(),
  childrenStatus: z.number(),
  smokingStatus: z.number(),
}) satisfies z.ZodType<UserPrefsJson>;

/** A user record as the server answers it: one's own in full, someone else's public view. */
export const userAnswer = z.looseObject({
  isVerified: z.boolean(),
  verificationCode: text,
  id: text,
  isFictive: z.boolean(),
  fictiveGroup: text,
  name: text,
  profession: text,
  email: text,
  imageUrl: text,
  token: text,
  lastSeen: count,
  lastLoginTime: z.number(),
  blockedUsers: z.array(z.string()),
  images: z.array(z.string()),
  country: text,
  city: text,
  settings: userSettingsAnswer,
  location: position.nullable(),
  prefs: userPrefsAnswer,
  isNewVersion: z.literal(true),
  imageItems: z.array(z.looseObject({ url: text, publicId: text })),
  interestItems: z.array(z.looseObject({ id: text, title: z.record(z.string(), z.string()), iconCode: text })),
}) satisfies z.ZodType<UserJson>;
export type UserAnswer = z.infer<typeof userAnswer>;

/**
 * Someone else's public card, as the search and `getUser` answer it: a field at the value a reader
 * gives an absent one is left out, so every field may be missing.
 */
export const publicUserAnswer = userAnswer.partial();

/** `POST /api/users/create`: the caller's first record. */
export const createUserBody = userDocumentInput;

/**
 * `POST /api/users/update`: the whole record of `userId` (with `If-Match`, the version it was read
 * at). Read with a fictive account's room for interests; a person's own record is held to fewer.
 */
export const updateUserBody = z.object({ userId: recordIdSchema, data: fictiveUserDocumentInput });
export type UpdateUserBody = z.infer<typeof updateUserBody>;

/** `POST /api/users/getUser` and `POST /api/users/delete`: whose record. */
export const userIdBody = z.object({ userId: recordIdSchema });

/** `POST /api/findUsersAround`: `me`, the JSON text of the searcher's user document. */
export const searchBody = z.object({
  me: z.string().min(1, 'the searching user document is required').pipe(jsonTextOf(userDocumentInput)),
});

/** One place of the grid: a user's public card, or an advertising place (no user). */
export const gridItemAnswer = z.looseObject({ type: z.number().int(), user: publicUserAnswer.nullish() });

/** The search's answer: the grid in the server's order. */
export const searchAnswer = z.strictObject({ success: z.literal(true), data: z.array(gridItemAnswer) });
export type SearchAnswer = z.infer<typeof searchAnswer>;

/** The search's own refusal and failure shape: `success` false, so the grid shows its empty view. */
export const searchFailureAnswer = z.strictObject({ success: z.literal(false), error: z.string() });

/** The search's answer as the app reads it, whatever its status: `success` false is an empty grid, whatever comes with it. */
export const searchOutcome = z.discriminatedUnion('success', [
  searchAnswer,
  searchFailureAnswer.pick({ success: true }).loose(),
]);

/** A group of fictive accounts as the administrators' screens write it. */
export const fictiveGroupBody = z.object({
  id: recordIdSchema,
  name: z.string().max(200).optional(),
  address: z.string().max(500).optional(),
  radius: z.number().positive().max(20_000),
  center: z.object({
    type: z.literal('Point').optional(),
    coordinates: z.tuple([z.number().min(-180).max(180), z.number().min(-90).max(90)]),
  }),
});
export type FictiveGroupBody = z.output<typeof fictiveGroupBody>;

/** `POST /api/users/getFictive`: the accounts of one group. */
export const getFictiveBody = z.object({ groupId: recordIdSchema });

/** `POST /api/users/randomizeFictiveAccount`: the group whose accounts get new positions and times. */
export const randomizeFictiveBody = z.object({ group: fictiveGroupBody });

/** `POST /api/users/addFictive`: the multipart text parts beside the picture part `image`. */
export const addFictiveParts = z.object({
  user: jsonTextOf(fictiveUserDocumentInput),
  group: jsonTextOf(fictiveGroupBody),
});

/** The accounts of a group, as stored. */
export const userListAnswer = z.array(userAnswer);

/** `POST /api/users/addFictive`: the stored account. */
export const addFictiveAnswer = z.strictObject({ success: z.literal(true), data: userAnswer });

/** `POST /api/users/addFictive` as the app reads it, whatever its status: `success` false is a refusal, whatever comes with it. */
export const addFictiveOutcome = z.discriminatedUnion('success', [
  addFictiveAnswer,
  z.looseObject({ success: z.literal(false) }),
]);
