/** Looks up the text of a translation key (the app's `getRes`). */
export type TextLookup = (key: string) => string;

/** The text for a code from a table of label keys; nothing for a code outside it. */
export function labelFor(
  labelKeys: Readonly<Record<number, string>>,
  getRes: TextLookup,
  code: number | undefined,
): string | undefined {
  return code !== undefined && Object.hasOwn(labelKeys, code) ? getRes(labelKeys[code]) : undefined;
}
