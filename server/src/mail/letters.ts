// The account mails, in the person's language, from the app's translation files: plain text and HTML.
import { appText, type TextLanguage } from '../http/app-texts.ts';
import type { MailMessage } from './transports.ts';

export type LetterKind = 'resetPassword' | 'verifyEmail';

const escapeHtml = (value: string): string => value.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);

/** A mail that asks the person to open one link. */
export function accountLetter(kind: LetterKind, language: TextLanguage, to: string, link: string): MailMessage {
  const text = (part: string) => appText(language, `${kind}Mail${part}`);
  const [subject, intro, button, outro] = [text('Subject'), text('Intro'), text('Button'), text('Outro')];
  const dir = language === 'he' ? 'rtl' : 'ltr';
  return {
    to,
    subject,
    text: `${intro}\n\n${link}\n\n${outro}\n`,
    html: [
      `<!doctype html><html lang="${language}" dir="${dir}"><head><meta charset="utf-8"><title>${escapeHtml(subject)}</title></head>`,
      `<body style="font-family: sans-serif; line-height: 1.5">`,
      `<p>${escapeHtml(intro)}</p>`,
      `<p><a href="${escapeHtml(link)}" style="display: inline-block; padding: 10px 18px; border-radius: 20px; background: #e91e63; color: #ffffff; text-decoration: none">${escapeHtml(button)}</a></p>`,
      `<p style="font-size: 13px; color: #555555">${escapeHtml(link)}</p>`,
      `<p>${escapeHtml(outro)}</p>`,
      `</body></html>`,
    ].join(''),
  };
}
