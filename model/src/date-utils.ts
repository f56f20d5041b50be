const MS_PER_DAY = 24 * 60 * 60 * 1000;

/** The compact form "YYYYMMDD" that the profile forms build. */
const DATE_TEXT = /^(\d{4})(\d{2})(\d{2})$/;

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** Parses a date text as a local date; days past the month's end roll into the next month. */
function parseDate(text: string): Date | undefined {
  const match = DATE_TEXT.exec(text);
  if (!match) return undefined;
  const date = new Date(2000, 0, 1);
  // setFullYear, because the Date constructor maps years 0..99 to 1900..1999.
  date.setFullYear(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  return date;
}

export const DateUtils = {
  /** The local date as "YYYYMMDD". */
  toOriginalFormatString(date: Date): string {
    return pad(date.getFullYear(), 4) + pad(date.getMonth() + 1, 2) + pad(date.getDate(), 2);
  },

  /** True when the text names a day that exists: "20000229" yes, "20010229" no, "abc" no. */
  isValidDate(text: string): boolean {
    const date = parseDate(text);
    return date !== undefined && DateUtils.toOriginalFormatString(date) === text;
  },

  /** A message's time (milliseconds since the epoch) as local "dd/MM/yyyy HH:mm". */
  toMessageTimeString(time: number): string {
    const date = new Date(time);
    return (
      `${pad(date.getDate(), 2)}/${pad(date.getMonth() + 1, 2)}/${pad(date.getFullYear(), 4)} ` +
      `${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}`
    );
  },
};

/**
 * Whole years since a birth date (milliseconds since the epoch): whole days elapsed,
 * divided by 365, both truncated. Throws without a whole-millisecond birth date.
 */
export function ageInYears(birthDate: number | undefined, now: number = Date.now()): number {
  if (birthDate === undefined || !Number.isInteger(birthDate)) {
    throw new TypeError('the birth date must be a whole number of milliseconds');
  }
  const days = Math.trunc((now - birthDate) / MS_PER_DAY);
  return Math.trunc(days / 365);
}
