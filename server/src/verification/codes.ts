import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import { VERIFICATION_CODE_LENGTH } from '@brixel/model';

export const CODE_LIFETIME_MS = 10 * 60 * 1000;
export const MAX_CODE_ATTEMPTS = 5;
export const SENDS_PER_HOUR = 3;
export const SEND_WINDOW_MS = 60 * 60 * 1000;

/** Four decimal digits, uniformly random, leading zeros kept. */
export function makeCode(): string {
  return String(randomInt(0, 10 ** VERIFICATION_CODE_LENGTH)).padStart(VERIFICATION_CODE_LENGTH, '0');
}

/**
 * Keyed with the server's secret: four digits are too few for a plain hash to hide them
 * from anyone who reads the table.
 */
export function hashCode(secret: string, userId: string, code: string): string {
  return createHmac('sha256', secret).update(`${userId}:${code}`).digest('hex');
}

export function sameHash(a: string, b: string): boolean {
  const left = Buffer.from(a, 'hex');
  const right = Buffer.from(b, 'hex');
  return left.length === right.length && timingSafeEqual(left, right);
}

/**
 * The number as the SMS provider wants it: digits only, country code first. The app sends
 * the dialling code and the typed number joined; blanks, dashes, dots, brackets and a
 * leading plus are dropped here, anything else is refused.
 */
export function normalizePhone(raw: string): string | null {
  const digits = raw
    .trim()
    .replace(/^\+/, '')
    .replace(/[\s\-.()]/g, '');
  return /^[1-9]\d{6,14}$/.test(digits) ? digits : null;
}
