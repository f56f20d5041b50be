import type { UserJson } from '@brixel/model';
import { managesAccount } from '../access/users.ts';
import type { AccessCaller } from '../access/refusal.ts';

/** Side of a grid cell, in degrees of latitude (about 1.1 km). */
const CELL_DEGREES = 0.01;

/**
 * The centre of the grid cell holding a position. Cells are about 1.1 km on each side (their
 * width in longitude grows towards the poles), so a distance computed from the centre is off by
 * at most about 0.8 km, and the answer is the same from wherever it is asked.
 */
export function snapToGrid(longitude: number, latitude: number): [number, number] {
  const row = Math.min(Math.floor((latitude + 90) / CELL_DEGREES), Math.round(180 / CELL_DEGREES) - 1);
  const snappedLatitude = row * CELL_DEGREES - 90 + CELL_DEGREES / 2;
  const cosine = Math.cos((snappedLatitude * Math.PI) / 180);
  const columnDegrees = Math.min(360, CELL_DEGREES / Math.max(cosine, 1e-6));
  const column = Math.floor((longitude + 180) / columnDegrees);
  const snappedLongitude = Math.min(column * columnDegrees - 180 + columnDegrees / 2, 180);
  return [round(snappedLongitude), round(snappedLatitude)];
}

const round = (value: number): number => Math.round(value * 1e6) / 1e6;

/**
 * The position other users see of a stored [longitude, latitude], or null without one. The public
 * view and the nearby search both take it from here, so the search decides on nothing finer.
 */
export function publishedCoordinates(coordinates: readonly number[]): [number, number] | null {
  return coordinates.length >= 2 ? snapToGrid(coordinates[0], coordinates[1]) : null;
}

/**
 * Another user's record as a caller may see it: no e-mail, push token or verification code,
 * `blockedUsers` holding at most the caller (so the app can tell it is blocked), and the position
 * snapped to the grid.
 */
export function toPublicUser(document: UserJson, callerId: string): UserJson {
  const coordinates = document.location?.coordinates ?? [];
  return {
    ...document,
    email: '',
    token: '',
    verificationCode: '',
    blockedUsers: document.blockedUsers.includes(callerId) ? [callerId] : [],
    location: document.location
      ? { ...document.location, coordinates: publishedCoordinates(coordinates) ?? [] }
      : null,
  };
}

/**
 * The record as the caller may see it: whole to whoever manages the account (an administrator
 * edits a fictive account and saves it back whole), else its public view.
 */
export function userViewFor(document: UserJson, caller: AccessCaller): UserJson {
  return managesAccount(caller, document) ? document : toPublicUser(document, caller.id);
}
