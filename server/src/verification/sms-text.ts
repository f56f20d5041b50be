import { appText, languageOfRequest, type TextLanguage } from '../http/app-texts.ts';

const SMS_TEXT_KEY = 'verificationSmsText';

/** The language of the SMS: the caller's preferred one where the app has it. */
export const smsLanguage = languageOfRequest;

/** The SMS in the app's own words, from the same translation files. */
export function verificationSmsText(language: TextLanguage, code: string): string {
  const template = appText(language, SMS_TEXT_KEY);
  if (!template.includes('%s')) throw new Error(`the ${language} translations lack "${SMS_TEXT_KEY}"`);
  return template.replace('%s', code);
}
