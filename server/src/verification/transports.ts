import type { Kysely } from 'kysely';
import type { DatabaseSchema } from '../db/schema.ts';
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

/** Messages kept in the outbox for each account: the latest of them. */
const OUTBOX_PER_USER = 20;

/**
 * Development transport: writes the message to the server log (the one log line that may hold a
 * number and a code). With an outbox it also keeps the latest ones in the database for the test
 * suites, where every worker reads them.
 */
export class ConsoleSmsTransport implements SmsTransport {
  readonly kind = 'console';

  constructor(
    private readonly log: Log,
    private readonly outbox?: Kysely<DatabaseSchema>,
  ) {}

  async send({ userId, phone, text }: SmsMessage): Promise<void> {
    this.log.info(`SMS to +${phone}: ${text}`);
    if (!this.outbox) return;
    await this.outbox.insertInto('sms_outbox').values({ user_id: userId, phone, text }).execute();
    await this.outbox
      .deleteFrom('sms_outbox')
      .where('user_id', '=', userId)
      .where('id', 'not in', (kept) =>
        kept
          .selectFrom('sms_outbox')
          .select('id')
          .where('user_id', '=', userId)
          .orderBy('id', 'desc')
          .limit(OUTBOX_PER_USER),
      )
      .execute();
  }

  /** The messages sent for one account, oldest first. */
  async messagesFor(userId: string): Promise<OutboxEntry[]> {
    if (!this.outbox) return [];
    const rows = await this.outbox
      .selectFrom('sms_outbox')
      .select(['phone', 'text', 'sent_at'])
      .where('user_id', '=', userId)
      .orderBy('id')
      .execute();
    return rows.map((row) => ({ phone: row.phone, text: row.text, time: row.sent_at.getTime() }));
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
