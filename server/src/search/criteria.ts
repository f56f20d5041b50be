import { AdvancedFilters, ageInYears, type UserJson } from '@brixel/model';

const MS_PER_DAY = 24 * 60 * 60 * 1000;
/** The preferences slider's radius range; an absent radius gets the new record's value. */
export const MIN_RADIUS_KM = 3;
export const MAX_RADIUS_KM = 100;
export const DEFAULT_RADIUS_KM = 50;
/** The preferences slider's height range: a range from end to end means any height, known or not. */
const SLIDER_MIN_HEIGHT = 100;
const SLIDER_MAX_HEIGHT = 230;

/** Everything one search decides on, ready to become query parameters. */
export interface SearchCriteria {
  searcherId: string;
  latitude: number;
  longitude: number;
  radiusMetres: number;
  /** The genders the searcher looks for, as a closed range of codes. */
  genderFrom: number;
  genderTo: number;
  /** The other must look for the searcher's gender: any looking-for code but this one. */
  lookingForExcluded: number;
  /** The other's birth date lies in (bornAfter, bornUntil], which is the searcher's age range by `getAge`. */
  bornAfter: number;
  bornUntil: number;
  /** The searcher's age, which must lie in the other's range. */
  searcherAge: number;
  /** Ids the searcher blocked. */
  blockedIds: string[];
  height: { min: number; max: number } | null;
  childrenStatus: number | null;
  smokingStatus: number | null;
}

const clamp = (value: number, min: number, max: number): number => Math.min(max, Math.max(min, value));

/**
 * Birth dates whose age by `getAge` (whole days / 365, truncated) lies in [minAge, maxAge]:
 * age ≥ a exactly when the whole days reach 365·a, and age ≤ b while they stay below 365·(b+1).
 */
function birthDateRange(minAge: number, maxAge: number, now: number): { bornAfter: number; bornUntil: number } {
  const youngest = Math.max(0, Math.ceil(minAge));
  const oldest = Math.floor(maxAge);
  return {
    bornUntil: now - 365 * youngest * MS_PER_DAY,
    bornAfter: now - 365 * (oldest + 1) * MS_PER_DAY,
  };
}

const genderRange = (lookingFor: number): [number, number] | null =>
  lookingFor === 2 ? [0, 1] : lookingFor === 0 || lookingFor === 1 ? [lookingFor, lookingFor] : null;

/**
 * The search of `stored` (the caller's own record) from the position and preferences the app sent
 * in `sent`. Null when nothing can match: no position, or the caller's gender or age unknown.
 */
export function searchCriteria(
  stored: UserJson,
  sent: UserJson,
  filters: AdvancedFilters,
  now: number,
): SearchCriteria | null {
  const sentCoordinates = sent.location?.coordinates ?? [];
  const coordinates = sentCoordinates.length >= 2 ? sentCoordinates : (stored.location?.coordinates ?? []);
  if (coordinates.length < 2) return null;
  const gender = stored.settings.gender;
  if (gender !== 0 && gender !== 1) return null;
  let searcherAge: number;
  try {
    searcherAge = ageInYears(stored.settings.birthDate ?? undefined, now);
  } catch {
    return null;
  }
  const prefs = sent.prefs;
  const genders = genderRange(prefs.lookingFor);
  if (!genders) return null;

  const showsHeight = AdvancedFilters.visibility(filters.height) !== 'hidden';
  const showsChildren = AdvancedFilters.visibility(filters.children) !== 'hidden';
  const showsSmoking = AdvancedFilters.visibility(filters.smoking) !== 'hidden';
  const wholeHeightRange = prefs.minHeight <= SLIDER_MIN_HEIGHT && prefs.maxHeight >= SLIDER_MAX_HEIGHT;

  return {
    searcherId: stored.id ?? '',
    longitude: coordinates[0],
    latitude: coordinates[1],
    radiusMetres: clamp(prefs.distanceInKm ?? DEFAULT_RADIUS_KM, MIN_RADIUS_KM, MAX_RADIUS_KM) * 1000,
    genderFrom: genders[0],
    genderTo: genders[1],
    lookingForExcluded: 1 - gender,
    ...birthDateRange(prefs.minAge, prefs.maxAge, now),
    searcherAge,
    blockedIds: stored.blockedUsers,
    height: showsHeight && !wholeHeightRange ? { min: prefs.minHeight, max: prefs.maxHeight } : null,
    childrenStatus: showsChildren && prefs.childrenStatus !== -1 ? prefs.childrenStatus : null,
    smokingStatus: showsSmoking && prefs.smokingStatus !== -1 ? prefs.smokingStatus : null,
  };
}
