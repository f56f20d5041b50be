import { expect } from '@playwright/test';
import { e2eServer } from './environment';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  html: string;
}

/** Where the suite's SMTP server shows the mails it took (see mail-sink-main.ts). */
const MAILBOX = `http://127.0.0.1:${e2eServer.port + 4}/mails`;

export async function mailsTo(address: string): Promise<Mail[]> {
  const response = await fetch(`${MAILBOX}?to=${encodeURIComponent(address)}`);
  return (await response.json()) as Mail[];
}

/** The link of the newest mail to the address whose subject is `subject`, waiting for it to come. */
export async function linkInMail(address: string, subject: string, after = 0): Promise<{ link: string; mail: Mail }> {
  let found: { link: string; mail: Mail } | undefined;
  await expect(async () => {
    const mail = (await mailsTo(address))
      .slice(after)
      .filter((each) => each.subject === subject)
      .at(-1);
    const link = mail ? /https?:\/\/\S+/.exec(mail.text)?.[0] : undefined;
    expect(link, `a mail "${subject}" to ${address}`).toBeTruthy();
    found = { link: link as string, mail: mail as Mail };
  }).toPass({ timeout: 15_000 });
  return found as { link: string; mail: Mail };
}
