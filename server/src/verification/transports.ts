import type { Log } from '../http/logger.ts';

export interface SmsTransport {
  readonly kind: 'console' | 'twilio';
  send(message: SmsMessage): Promise<void>;
}

export interface SmsMessage {
  /** The account that asked for the message. */
  userId: string;
  /** Digits, country code first, no plus. */
  phone: string;
  text: string;
}

export interface OutboxEntry {
  phone: string;
  text: string;
  time: number;
}

const OUTBOX_SIZE = 200;

/**
 * Development transport: writes the message to the server log (the one log line that may hold a
 * number and a code) and keeps the latest ones for the e2e suite.
 */
export class ConsoleSmsTransport implements SmsTransport {
  readonly kind = 'console';
  private readonly outbox: Array<OutboxEntry & { userId: string }> = [];

  constructor(private readonly log: Log) {}

  async send({ userId, phone, text }: SmsMessage): Promise<void> {
    this.log.info(`SMS to +${phone}: ${text}`);
    this.outbox.push({ userId, phone, text, time: Date.now() });
    if (this.outbox.length > OUTBOX_SIZE) this.outbox.shift();
  }

  /** The messages sent for one account, oldest first. */
  messagesFor(userId: string): OutboxEntry[] {
    return this.outbox.filter((entry) => entry.userId === userId).map(({ phone, text, time }) => ({ phone, text, time }));
  }
}

export interface TwilioSettings {
  accountSid: string;
  authToken: string;
  from: string;
  apiBase: string;
}

/** Twilio's Messages resource: form-encoded POST with basic authentication. */
export class TwilioSmsTransport implements SmsTransport {
  readonly kind = 'twilio';

  constructor(private readonly settings: TwilioSettings) {}

  async send({ phone, text }: SmsMessage): Promise<void> {
    const { accountSid, authToken, from, apiBase } = this.settings;
    const url = new URL(`/2010-04-01/Accounts/${encodeURIComponent(accountSid)}/Messages.json`, apiBase);
    const response = await fetch(url, {
      method: 'POST',
      headers: {
        authorization: `Basic ${Buffer.from(`${accountSid}:${authToken}`).toString('base64')}`,
        'content-type': 'application/x-www-form-urlencoded',
      },
      body: new URLSearchParams({ To: `+${phone}`, From: from, Body: text }),
    });
    if (!response.ok) {
      // Twilio's error body names the problem (code, message) and holds no secret
      throw new Error(`SMS provider answered ${response.status}: ${(await response.text()).slice(0, 300)}`);
    }
  }
}
