import { User, type UserJson } from '@brixel/model';
import { managesAccount } from '../access/users.ts';
import type { AccessCaller } from '../access/refusal.ts';

/** What answers another user's read of a record without the database. */
export interface CachedCard {
  /** The public view as JSON text, with an empty blocked list. */
  card: string;
  /** Whom the record's owner blocked: a blocked reader is shown itself in that list. */
  blockedUsers: readonly string[];
  isFictive: boolean;
}

/** Side of a grid cell, in degrees of latitude (about 1.1 km). */
const CELL_DEGREES = 0.01;
/** Metres per degree of latitude, near enough for margins of a few hundred metres. */
const METRES_PER_DEGREE = 111_320;
/**
 * How far beyond its published cell a person goes before the cell moves, drawn anew each time: at
 * least well beyond a phone's jitter, and spread over a cell's size, so that where the person stands
 * when the cell changes is as uncertain as where in the cell they are.
 */
export const PUBLISH_MARGIN_METRES = { min: 200, max: 1300 } as const;

/** Width of the cells of a row, in degrees of longitude: about 1.1 km on the ground. */
const columnDegreesAt = (latitude: number): number =>
  Math.min(360, CELL_DEGREES / Math.max(Math.cos((latitude * Math.PI) / 180), 1e-6));

/**
 * The centre of the grid cell holding a position. Cells are about 1.1 km on each side (their
 * width in longitude grows towards the poles), so a distance computed from the centre is off by
 * at most about 0.8 km, and the answer is the same from wherever it is asked.
 */
export function snapToGrid(longitude: number, latitude: number): [number, number] {
  const row = Math.min(Math.floor((latitude + 90) / CELL_DEGREES), Math.round(180 / CELL_DEGREES) - 1);
  const snappedLatitude = row * CELL_DEGREES - 90 + CELL_DEGREES / 2;
  const columnDegrees = columnDegreesAt(snappedLatitude);
  const column = Math.floor((longitude + 180) / columnDegrees);
  const snappedLongitude = Math.min(column * columnDegrees - 180 + columnDegrees / 2, 180);
  return [round(snappedLongitude), round(snappedLatitude)];
}

const round = (value: number): number => Math.round(value * 1e6) / 1e6;

/** The cell a stored [longitude, latitude] lies in, as its centre; null without a position. */
export function publishedCoordinates(coordinates: readonly number[]): [number, number] | null {
  return coordinates.length >= 2 ? snapToGrid(coordinates[0], coordinates[1]) : null;
}

/** The position other users see: a cell centre, and how far beyond that cell its owner may go before it moves. */
export interface PublishedCell {
  coordinates: [number, number];
  marginMetres: number;
}

/** Metres from a position to the nearest edge of the cell centred on `centre`; 0 inside it. */
function metresBeyondCell(centre: readonly [number, number], longitude: number, latitude: number): number {
  const halfHeight = CELL_DEGREES / 2;
  const halfWidth = columnDegreesAt(centre[1]) / 2;
  const north = Math.max(0, Math.abs(latitude - centre[1]) - halfHeight) * METRES_PER_DEGREE;
  const east =
    Math.max(0, Math.abs(longitude - centre[0]) - halfWidth) * METRES_PER_DEGREE * Math.cos((latitude * Math.PI) / 180);
  return Math.hypot(north, east);
}

/**
 * The published cell after a position change. It stays as it is until its owner is more than the
 * margin beyond it, and then becomes the cell of the new position with a new random margin: a fix
 * that jitters about a cell edge, or the moment someone walks across one, tells nothing finer than
 * the cell. The public view, the search and every distance take the position from here.
 */
export function nextPublishedCell(
  coordinates: readonly number[],
  previous: PublishedCell | null,
  random: () => number = Math.random,
): PublishedCell | null {
  if (coordinates.length < 2) return null;
  const [longitude, latitude] = coordinates;
  if (previous && metresBeyondCell(previous.coordinates, longitude, latitude) <= previous.marginMetres) return previous;
  const { min, max } = PUBLISH_MARGIN_METRES;
  return { coordinates: snapToGrid(longitude, latitude), marginMetres: min + random() * (max - min) };
}

/** The fields another user sees otherwise than stored. */
const REPLACED_FIELDS = ['email', 'token', 'verificationCode', 'blockedUsers', 'location'] as const;
type ReplacedField = (typeof REPLACED_FIELDS)[number];
const isReplaced = (key: string): key is ReplacedField => (REPLACED_FIELDS as readonly string[]).includes(key);

/** What a replaced field becomes in the public view. */
function publicValue(
  document: UserJson,
  key: ReplacedField,
  callerId: string,
  published: readonly [number, number] | null,
): unknown {
  switch (key) {
    case 'email':
    case 'token':
    case 'verificationCode':
      return '';
    case 'blockedUsers':
      return document.blockedUsers.includes(callerId) ? [callerId] : [];
    case 'location':
      return document.location ? { ...document.location, coordinates: published ? [...published] : [] } : null;
  }
}

/**
 * Another user's record as a caller may see it: no e-mail, push token or verification code,
 * `blockedUsers` holding at most the caller (so the app can tell it is blocked), and the position
 * replaced by the published cell stored with the record.
 */
export function toPublicUser(
  document: UserJson,
  callerId: string,
  published: readonly [number, number] | null,
): UserJson {
  const view: Record<string, unknown> = { ...document };
  for (const key of REPLACED_FIELDS) view[key] = publicValue(document, key, callerId, published);
  return view as unknown as UserJson;
}

/** What the records package reads for a field that is not there at all. */
const READ_WHEN_ABSENT = User.fromMap({}).toJson() as Record<string, unknown>;

/** Whether a card field reads the same left out: the reader's default, which is a primitive or an empty list. */
function readsAsAbsent(key: string, value: unknown): boolean {
  const absent = READ_WHEN_ABSENT[key];
  if (Array.isArray(value)) return value.length === 0 && Array.isArray(absent) && absent.length === 0;
  // Nested records stay whole: a reader fills an absent one in differently from a given one.
  return (value === null || typeof value !== 'object') && Object.is(value, absent);
}

/**
 * The public view as the search sends it, kept as JSON text with the record. The search never shows
 * anyone to a user they blocked, so the card carries no blocked list. A field that reads the same
 * when it is left out (the emptied e-mail and code, empty lists, nulls) is left out: the app's
 * record reader fills it in.
 */
export function publicCard(document: UserJson, published: readonly [number, number] | null): string {
  const card: Record<string, unknown> = {};
  // The fields of `toPublicUser` (with no reader), in the document's order, without copying it first.
  for (const key in document) {
    const value = isReplaced(key) ? publicValue(document, key, '', published) : document[key as keyof UserJson];
    if (!readsAsAbsent(key, value)) card[key] = value;
  }
  return asciiJson(JSON.stringify(card));
}

const NON_ASCII = /[\u0080-\uffff]/;
const HEX_BYTES = Array.from({ length: 256 }, (_, byte) => byte.toString(16).padStart(2, '0'));

/**
 * JSON text with every character beyond ASCII written as its escape: the same JSON to any reader,
 * but all one byte per character, which the database driver reads and the search writes into its
 * answer several times quicker than text with any Hebrew in it. Text with none is given back as it is.
 */
function asciiJson(text: string): string {
  const first = text.search(NON_ASCII);
  if (first < 0) return text;
  let escaped = '';
  let from = first;
  for (let at = first; at < text.length; at += 1) {
    const unit = text.charCodeAt(at);
    if (unit < 0x80) continue;
    escaped += `${text.slice(from, at)}\\u${HEX_BYTES[unit >> 8]}${HEX_BYTES[unit & 0xff]}`;
    from = at + 1;
  }
  return text.slice(0, first) + escaped + text.slice(from);
}

/**
 * The record as the caller may see it: whole to whoever manages the account (an administrator
 * edits a fictive account and saves it back whole), else its public view.
 */
export function userViewFor(
  document: UserJson,
  caller: AccessCaller,
  published: readonly [number, number] | null,
): UserJson {
  return managesAccount(caller, document) ? document : toPublicUser(document, caller.id, published);
}
