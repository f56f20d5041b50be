/** A decoded JSON object, as every record reader receives it. */
export type JsonMap = Record<string, unknown>;

/** Thrown when a document holds a value of the wrong kind under a known key. */
export class RecordFormatError extends TypeError {
  constructor(key: string, expected: string) {
    super(`"${key}" must be ${expected}`);
    // Without this the error would print under the inherited name "TypeError".
    this.name = 'RecordFormatError';
  }
}

// Missing and null read the same everywhere: as absent.
function present(map: JsonMap, key: string): unknown {
  const value = map[key];
  // Only null is folded into undefined; 0, false and "" come back unchanged.
  return value === null ? undefined : value;
}

export function readString(map: JsonMap, key: string): string | undefined {
  const value = present(map, key);
  if (value === undefined || typeof value === 'string') return value;
  throw new RecordFormatError(key, 'a text');
}

export function readNumber(map: JsonMap, key: string): number | undefined {
  const value = present(map, key);
  if (value === undefined) return undefined;
  // JSON.parse turns an overlarge literal such as 1e999 into Infinity, which is refused here along
  // with NaN.
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  throw new RecordFormatError(key, 'a number');
}

export function readInteger(map: JsonMap, key: string): number | undefined {
  // readNumber has already dealt with absent, non-numeric and infinite values, so only fractions
  // are left to refuse: 3.0 passes as 3, 2.5 throws.
  const value = readNumber(map, key);
  if (value === undefined || Number.isInteger(value)) return value;
  throw new RecordFormatError(key, 'an integer');
}

export function readBoolean(map: JsonMap, key: string): boolean | undefined {
  const value = present(map, key);
  if (value === undefined || typeof value === 'boolean') return value;
  throw new RecordFormatError(key, 'true or false');
}

export function readMap(map: JsonMap, key: string): JsonMap | undefined {
  const value = present(map, key);
  if (value === undefined) return undefined;
  if (isJsonMap(value)) return value;
  throw new RecordFormatError(key, 'an object');
}

export function readArray(map: JsonMap, key: string): unknown[] | undefined {
  const value = present(map, key);
  if (value === undefined || Array.isArray(value)) return value;
  throw new RecordFormatError(key, 'an array');
}

export function readStringList(map: JsonMap, key: string): string[] {
  const list = readArray(map, key) ?? [];
  // A null element fails this test and throws, whereas readMapList drops it. The caller gets a
  // copy, so changing it leaves the document as it was.
  if (list.every((item) => typeof item === 'string')) return [...list];
  throw new RecordFormatError(key, 'an array of texts');
}

/** Reads an array of objects, dropping null elements. */
export function readMapList(map: JsonMap, key: string): JsonMap[] {
  // A missing list gives an empty one. filter builds a new array, but its elements are still the
  // document's own objects.
  const list = (readArray(map, key) ?? []).filter((item) => item !== null && item !== undefined);
  if (list.every(isJsonMap)) return list;
  throw new RecordFormatError(key, 'an array of objects');
}

export function isJsonMap(value: unknown): value is JsonMap {
  // typeof gives "object" for null and for arrays too, so both need their own test.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** JSON has no undefined: absent values are written as null. */
export function orNull<T>(value: T | undefined): T | null {
  // The test is for undefined alone, so 0, false and "" are written as they are.
  return value === undefined ? null : value;
}
