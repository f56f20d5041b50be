import nodemailer, { type Transporter } from 'nodemailer';
import type { Log } from '../http/logger.ts';
import type { SmtpSettings } from './settings.ts';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  html: string;
}

export interface MailTransport {
  readonly kind: 'console' | 'smtp';
  send(message: MailMessage): Promise<void>;
}

export interface OutboxMail extends MailMessage {
  time: number;
}

const OUTBOX_SIZE = 200;

/**
 * Development transport: writes the mail's text to the server log (the one log line that may hold
 * a link with a token) and keeps the latest mails for the test suites.
 */
export class ConsoleMailTransport implements MailTransport {
  readonly kind = 'console';
  private readonly outbox: OutboxMail[] = [];

  constructor(private readonly log: Log) {}

  async send(message: MailMessage): Promise<void> {
    this.log.info(`Mail to ${message.to}: ${message.subject}\n${message.text}`);
    this.outbox.push({ ...message, time: Date.now() });
    if (this.outbox.length > OUTBOX_SIZE) this.outbox.shift();
  }

  /** The mails sent to one address (compared without case), oldest first. */
  mailsTo(address: string): OutboxMail[] {
    const wanted = address.trim().toLowerCase();
    return this.outbox.filter((mail) => mail.to.toLowerCase() === wanted);
  }
}

/** Any SMTP server (a relay, a hosted service), through nodemailer. */
export class SmtpMailTransport implements MailTransport {
  readonly kind = 'smtp';
  private readonly transporter: Transporter;

  constructor(
    settings: SmtpSettings,
    private readonly from: string,
  ) {
    const tls = {
      secure: settings.tls === 'implicit',
      requireTLS: settings.tls === 'starttls',
      ignoreTLS: settings.tls === 'off',
    };
    // An address's own host, port and credentials win over the separate settings; the TLS choice applies to both.
    this.transporter = nodemailer.createTransport({
      url: settings.url,
      host: settings.host,
      port: settings.port,
      ...tls,
      auth: settings.user ? { user: settings.user, pass: settings.password } : undefined,
    });
  }

  async send({ to, subject, text, html }: MailMessage): Promise<void> {
    await this.transporter.sendMail({ from: this.from, to, subject, text, html });
  }

  close(): void {
    this.transporter.close();
  }
}
