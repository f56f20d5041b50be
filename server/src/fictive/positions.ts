// The declaration is referenced, not imported, so that every program that compiles this file sees it.
// eslint-disable-next-line @typescript-eslint/triple-slash-reference
/// <reference path="./geodesy.d.ts" />
import LatLonSpherical from 'geodesy/latlon-spherical.js';

/** A group's place: centre and radius in kilometres. */
export interface GroupCircle {
  latitude: number;
  longitude: number;
  radiusKm: number;
}

/**
 * A point spread uniformly over the circle's area: the distance from the centre goes as the square
 * root, or the accounts would crowd the middle.
 */
export function randomPointIn(
  circle: GroupCircle,
  random: () => number = Math.random,
): { latitude: number; longitude: number } {
  const distanceMetres = circle.radiusKm * 1000 * Math.sqrt(random());
  const point = new LatLonSpherical(circle.latitude, circle.longitude).destinationPoint(distanceMetres, 360 * random());
  return { latitude: point.lat, longitude: ((point.lon + 540) % 360) - 180 };
}

/** Metres between two points on the sphere. */
export function metresBetween(
  a: { latitude: number; longitude: number },
  b: { latitude: number; longitude: number },
): number {
  return new LatLonSpherical(a.latitude, a.longitude).distanceTo(new LatLonSpherical(b.latitude, b.longitude));
}

/** How far back a randomized `lastSeen` may go: some accounts show as online, others were on a while ago. */
export const LAST_SEEN_SPREAD_MS = 6 * 60 * 60 * 1000;

export const randomLastSeen = (now: number, random: () => number = Math.random): number =>
  Math.round(now - LAST_SEEN_SPREAD_MS * random());
