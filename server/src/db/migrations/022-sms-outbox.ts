import { type Kysely, sql } from 'kysely';

// The console transport's messages, kept only with SMS_OUTBOX=on (test suites), so that every
// worker hands out the codes any of them sent.
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`
    create table sms_outbox (
      id bigserial primary key,
      user_id text not null,
      phone text not null,
      text text not null,
      sent_at timestamptz not null default now()
    )`.execute(db);
  await sql`create index sms_outbox_user_idx on sms_outbox (user_id, id)`.execute(db);
}
