import { type Kysely, sql } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // Ids handed out by new-id, each to one caller, until a document is created under it.
  await sql`
    create table issued_document_ids (
      collection text not null,
      id text not null,
      user_id text not null,
      issued_at timestamptz not null default now(),
      primary key (collection, id)
    )`.execute(db);
  await sql`create index issued_document_ids_issued_at_idx on issued_document_ids (issued_at)`.execute(db);
  // The ids of deleted documents: none is written again, so nothing can be read under an old id.
  await sql`
    create table deleted_documents (
      collection text not null,
      id text not null,
      deleted_at timestamptz not null default now(),
      primary key (collection, id)
    )`.execute(db);
  // One row per chat request made, kept when the conversation goes: requests are limited per sender.
  await sql`
    create table chat_requests (
      sender_id text not null,
      created_at timestamptz not null default now()
    )`.execute(db);
  await sql`create index chat_requests_sender_idx on chat_requests (sender_id, created_at)`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await sql`drop table chat_requests`.execute(db);
  await sql`drop table deleted_documents`.execute(db);
  await sql`drop table issued_document_ids`.execute(db);
}
