/*
 * Merges the conversations that share the same two members, then has the database refuse a second
 * one. The steps of `up` share a temporary table that maps each conversation to be dropped to the
 * one kept; only the connection that created it can see it. Their order matters: messages move
 * before the newest is picked, and old rows go last, before the unique index is built.
 */
import { type Kysely, sql } from 'kysely';

/**
 * Smaller id first, larger second, so member order does not matter: ["b","a"] and ["a","b"] both
 * give a, b.
 */
const FIRST = sql.raw(`least(data -> 'members' ->> 0, data -> 'members' ->> 1)`);
const SECOND = sql.raw(`greatest(data -> 'members' ->> 0, data -> 'members' ->> 1)`);

/**
 * One conversation per pair of people. Pairs that have several are merged into their newest one:
 * the others' messages move into it, its last message becomes the newest of them all, and the
 * others are deleted (their ids kept as deleted, as with any deleted document).
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // With c1 created at 100 and c2 at 200 for one pair, both rows get c2 as `new_id`; equal times
  // fall to the higher id.
  await sql`
    create temporary table merged_conversations as
    select id as old_id, first_value(id) over pair as new_id
    from (
      select id, data, ${FIRST} as first_member, ${SECOND} as second_member
      from documents where collection = 'conversations'
    ) as conversations
    window pair as (
      partition by first_member, second_member
      order by (data ->> 'created')::double precision desc nulls last, id desc
    )`.execute(db);
  // Drops the kept conversations' own rows (c2 to c2); left in, they would be deleted below with
  // the others.
  await sql`delete from merged_conversations where old_id = new_id`.execute(db);
  await sql`
    update documents as message set data = jsonb_set(message.data, '{conversationId}', to_jsonb(merged.new_id))
    from merged_conversations as merged
    where message.collection = 'messages' and message.data ->> 'conversationId' = merged.old_id`.execute(db);
  // Runs on the moved messages; a kept conversation without messages matches nothing here and
  // keeps its `lastMessage`.
  await sql`
    update documents as kept set data = jsonb_set(kept.data, '{lastMessage}', newest.data)
    from (
      select distinct on (data ->> 'conversationId') data ->> 'conversationId' as conversation_id, data
      from documents
      where collection = 'messages' and data ->> 'conversationId' in (select new_id from merged_conversations)
      order by data ->> 'conversationId', (data ->> 'time')::double precision desc nulls last
    ) as newest
    where kept.collection = 'conversations' and kept.id = newest.conversation_id`.execute(db);
  await sql`
    insert into deleted_documents (collection, id)
    select 'conversations', old_id from merged_conversations
    on conflict do nothing`.execute(db);
  await sql`
    delete from documents
    where collection = 'conversations' and id in (select old_id from merged_conversations)`.execute(db);
  await sql`drop table merged_conversations`.execute(db);
  // Building this fails while any pair still has two rows, so it follows the delete.
  await sql`
    create unique index documents_conversation_pair_idx on documents (${FIRST}, ${SECOND})
    where collection = 'conversations'`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Merged conversations stay merged: only the uniqueness rule is taken back.
  await sql`drop index documents_conversation_pair_idx`.execute(db);
}
