// A real SMTP server (smtp-server) that takes every mail after a password login and keeps it parsed
// (mailparser), so tests read the links out of what the app server really sent.
import type { AddressInfo } from 'node:net';
import { simpleParser } from 'mailparser';
import { SMTPServer } from 'smtp-server';

export interface ReceivedMail {
  from: string;
  to: string;
  subject: string;
  text: string;
  html: string;
}

export interface SmtpSink {
  port: number;
  user: string;
  password: string;
  /** Mails received for an address (compared without case), oldest first. */
  mailsTo(address: string): ReceivedMail[];
  /** The first link of the newest mail to an address that has one, waiting a little for it to arrive. */
  linkTo(address: string, after?: number): Promise<string>;
  close(): Promise<void>;
}

export async function startSmtpSink(port = 0): Promise<SmtpSink> {
  const user = 'brixel';
  const password = 'smtp-test-password';
  const received: ReceivedMail[] = [];
  const server = new SMTPServer({
    // A local relay without TLS; the login is still required.
    allowInsecureAuth: true,
    authMethods: ['PLAIN', 'LOGIN'],
    onAuth: (auth, _session, callback) =>
      auth.username === user && auth.password === password
        ? callback(null, { user })
        : callback(new Error('Invalid username or password')),
    onData: (stream, _session, callback) => {
      simpleParser(stream).then(
        (mail) => {
          const to = Array.isArray(mail.to) ? mail.to.map((entry) => entry.text).join(', ') : (mail.to?.text ?? '');
          received.push({
            from: mail.from?.text ?? '',
            to,
            subject: mail.subject ?? '',
            text: mail.text ?? '',
            html: typeof mail.html === 'string' ? mail.html : '',
          });
          callback();
        },
        (error: Error) => callback(error),
      );
    },
    logger: false,
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  const mailsTo = (address: string) => received.filter((mail) => mail.to.toLowerCase().includes(address.toLowerCase()));
  return {
    port: (server.server.address() as AddressInfo).port,
    user,
    password,
    mailsTo,
    linkTo: async (address, after = 0) => {
      const deadline = Date.now() + 10_000;
      for (;;) {
        const mails = mailsTo(address).slice(after);
        const link = mails.length > 0 ? /https?:\/\/\S+/.exec(mails[mails.length - 1].text)?.[0] : undefined;
        if (link) return link;
        if (Date.now() > deadline) throw new Error(`no mail with a link came for ${address}`);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
