/*
 * Creates the tables behind phone verification: at most one code per user, since the user id is
 * the key, and a log of SMS sends.
 */
import { type Kysely, sql } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`
    create table phone_verifications (
      user_id text primary key,
      phone text not null,
      code_hash text not null,
      expires_at timestamptz not null,
      attempts_left integer not null
    )`.execute(db);
  await sql`
    create table sms_sends (
      id serial primary key,
      user_id text not null,
      phone text not null,
      sent_at timestamptz not null default now()
    )`.execute(db);
  // Sends within a time window can be looked up by user or by phone number.
  await sql`create index sms_sends_user_idx on sms_sends (user_id, sent_at)`.execute(db);
  await sql`create index sms_sends_phone_idx on sms_sends (phone, sent_at)`.execute(db);
}
