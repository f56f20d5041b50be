import type { ColumnType, Generated } from 'kysely';

/** The one live code of an account: only its keyed hash is kept. */
export interface PhoneVerificationTable {
  user_id: string;
  phone: string;
  code_hash: string;
  expires_at: ColumnType<Date, Date, Date>;
  attempts_left: number;
}

/** Every SMS sent, for the hourly limits per account and per number. */
export interface SmsSendTable {
  id: Generated<number>;
  user_id: string;
  phone: string;
  sent_at: ColumnType<Date, Date, never>;
}

/** What the console transport sent, with SMS_OUTBOX=on only (test suites): shared by every worker. */
export interface SmsOutboxTable {
  id: Generated<string>;
  user_id: string;
  phone: string;
  text: string;
  sent_at: ColumnType<Date, never, never>;
}

declare module '../db/schema.ts' {
  interface DatabaseSchema {
    phone_verifications: PhoneVerificationTable;
    sms_sends: SmsSendTable;
    sms_outbox: SmsOutboxTable;
  }
}
