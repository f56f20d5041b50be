/*
 * Makes user profiles for search tests and runs the search against the app in-process. A test
 * builds a profile from the few fields it cares about, stores it through the app's own user store,
 * then searches as one of those users and compares the ids that come back. The searcher's document
 * travels as JSON text inside a form field, while the bearer token goes separately in a header.
 */
import { randomBytes } from 'node:crypto';
import { User, type UserJson } from '@brixel/model';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import type { Kysely } from 'kysely';
import type { DatabaseSchema } from '../../src/db/schema.ts';
import { insertUser } from '../../src/users/store.ts';
import { postForm } from './requests.ts';

/**
 * A day in milliseconds. For an age of 28, bornYearsAgo goes back 28 * 365 + 100 = 10,320 days; 28
 * years take about 10,227 with leap days, so the last birthday lies some 93 days back.
 */
const DAY = 24 * 60 * 60 * 1000;

/** A birth date that `getAge` reads as `age` today, safely inside that year of life. */
export const bornYearsAgo = (age: number): number => Date.now() - (age * 365 + 100) * DAY;

/** Metres north of a point, as latitude. */
export const northOf = (latitude: number, metres: number): number => latitude + metres / 111_195;

/**
 * A field left out takes its default in profile, while null is kept as a value of its own: a null
 * name or height is stored as null, and a null place gives a point without coordinates.
 */
export interface ProfileFields {
  id?: string;
  name?: string | null;
  isVerified?: boolean;
  isFictive?: boolean;
  gender?: number;
  age?: number;
  height?: number | null;
  childrenStatus?: number | null;
  smokingStatus?: number | null;
  /** [longitude, latitude], or null for none. */
  at?: [number, number] | null;
  /**
   * Spread last over the default preferences, so one given key replaces that key and leaves the
   * others.
   */
  prefs?: Partial<UserJson['prefs']>;
  blockedUsers?: string[];
}

/** A complete profile (named, verified, placed): a woman of 28 looking for men of 25 to 40, unless told otherwise. */
export function profile(fields: ProfileFields = {}): UserJson {
  const document = new User(fields.id ?? `u-${randomBytes(6).toString('hex')}`).toJson();
  return {
    ...document,
    name: fields.name === undefined ? 'Noa' : fields.name,
    email: `${document.id}@test.example`,
    token: 'push-token-secret',
    verificationCode: '4321',
    isVerified: fields.isVerified ?? true,
    isFictive: fields.isFictive ?? false,
    blockedUsers: fields.blockedUsers ?? [],
    settings: {
      ...document.settings,
      gender: fields.gender ?? 1,
      birthDate: bornYearsAgo(fields.age ?? 28),
      height: fields.height === undefined ? 165 : fields.height,
      childrenStatus: fields.childrenStatus === undefined ? 0 : fields.childrenStatus,
      smokingStatus: fields.smokingStatus === undefined ? 1 : fields.smokingStatus,
    },
    location:
      fields.at === null
        ? { type: 'Point', coordinates: [] }
        : { type: 'Point', coordinates: fields.at ?? [34.78, 32.08] },
    prefs: { ...document.prefs, minAge: 25, maxAge: 40, lookingFor: 0, distanceInKm: 50, ...fields.prefs },
  };
}

/**
 * Gives back the document as the store returns it, not the one passed in. A null id is handed on
 * as an empty string.
 */
export async function placeUser(db: Kysely<DatabaseSchema>, document: UserJson): Promise<UserJson> {
  return (await insertUser(db, { ...document, id: document.id ?? '' })).document;
}

export interface GridItemBody {
  type: number;
  user: UserJson | null;
}

/**
 * A string is sent exactly as it stands, so a test can post text that is not a valid profile.
 */
export function search(app: FastifyInstance, token: string, me: UserJson | string): Promise<LightMyRequestResponse> {
  return postForm(app, '/api/findUsersAround', { me: typeof me === 'string' ? me : JSON.stringify(me) }, token);
}

/** The ids of the users in a successful answer, in order. */
export async function foundIds(app: FastifyInstance, token: string, me: UserJson): Promise<string[]> {
  const response = await search(app, token, me);
  if (response.statusCode !== 200) throw new Error(`search failed: ${response.statusCode} ${response.body}`);
  const body = response.json() as { success: boolean; data: GridItemBody[] };
  // Items of other types are dropped before ids are read; an item of type 0 without a user id
  // shows up as an empty string instead of vanishing.
  return body.data.filter((item) => item.type === 0).map((item) => item.user?.id ?? '');
}
