// The declaration is referenced, not imported, so that every program that compiles this file sees it.
// eslint-disable-next-line @typescript-eslint/triple-slash-reference
/// <reference path="./geodesy.d.ts" />
import LatLon from 'geodesy/latlon-ellipsoidal-vincenty.js';
import type { User } from './user.ts';

const KM_PER_MILE = 1.609344;

/**
 * Metres between two users by Vincenty's inverse formula on WGS-84, rounded to the metre;
 * −1 when either user or position is missing or the formula does not converge.
 */
export function distanceBetween2Users(first: User | undefined | null, second: User | undefined | null): number {
  if (!first || !second || !first.hasLocation() || !second.hasLocation()) return -1;
  try {
    const a = first.location!.getLatLng();
    const b = second.location!.getLatLng();
    const metres = new LatLon(a.latitude, a.longitude).distanceTo(new LatLon(b.latitude, b.longitude));
    return Number.isFinite(metres) ? Math.round(metres) : -1;
  } catch {
    return -1;
  }
}

/** Kilometres to miles when `toMiles` is set; otherwise the distance unchanged. */
export function numberToMileIfNeeded(distance: number, toMiles: boolean): number {
  return toMiles ? distance / KM_PER_MILE : distance;
}

/** "66.00 in" or "1.70m" for 170 cm. Inches use the factor 0.39 and drop the fraction first. */
export function formatHeight(heightCm: number, useInch: boolean): string {
  if (useInch) return Math.trunc(heightCm * 0.39).toFixed(2) + ' in';
  return (heightCm / 100).toFixed(2) + 'm';
}

/** The countries that count distances in miles and heights in inches; everywhere else is metric. */
const IMPERIAL_REGIONS: ReadonlySet<string> = new Set(['US', 'GB', 'LR', 'MM']);

/** A new record's units by the device's region (ISO 3166 code): metric unless the region uses miles. */
export function unitsForRegion(region: string | undefined): { useMeter: boolean; useInch: boolean } {
  const imperial = region !== undefined && IMPERIAL_REGIONS.has(region.toUpperCase());
  return { useMeter: !imperial, useInch: imperial };
}

/** Exact, case-sensitive membership in the configured list of administrator e-mails. */
export function isAdminAccount(email: string | undefined | null, adminEmails: readonly string[]): boolean {
  return typeof email === 'string' && adminEmails.includes(email);
}

/** How profile screens show a distance in metres: kilometres, or miles unless the viewer uses metres. */
export function distanceForDisplay(
  metres: number,
  useMeter: boolean,
): { value: number; labelKey: 'kmFromYou' | 'milesFromYou' } {
  return {
    value: numberToMileIfNeeded(metres / 1000, !useMeter),
    labelKey: useMeter ? 'kmFromYou' : 'milesFromYou',
  };
}
