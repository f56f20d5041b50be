import {
  ChatMessage,
  Conversation,
  type ChatMessageJson,
  type ConversationJson,
  type ModerationStanding,
} from '@brixel/model';
import { type Kysely, type Transaction } from 'kysely';
import { LRUCache } from 'lru-cache';
import type { BlockLists, ConversationFacts } from '../access/conversations.ts';
import type { Refusal } from '../access/refusal.ts';
import { runFixed, runPrepared } from '../db/database.ts';
import { UpdateBatches } from '../db/update-batches.ts';
import type { DatabaseSchema } from '../db/schema.ts';
import type { JsonObject } from '../documents/collections.ts';
import { inKeyOrder } from '../documents/collections.ts';
import { keysOfChange } from '../documents/query.ts';
import { generateDocumentId } from '../documents/store.ts';
import { heldStandings } from '../moderation/store.ts';
import { changeBlockedUsers } from '../users/store.ts';

type Db = Kysely<DatabaseSchema>;
type Trx = Transaction<DatabaseSchema>;

/** What a conversation needs of each member's record. */
export interface Member {
  id: string;
  name: string;
  imageUrl: string;
  blockedUsers: string[];
}

/** An operation's end: refused (nothing written), or done, with the index keys of what it wrote for the live feed. */
export type Outcome<T> = { refusal: NonNullable<Refusal> } | { value: T; keys: string[] };

/** Ends the transaction without writing anything. */
class Refused extends Error {
  constructor(readonly refusal: NonNullable<Refusal>) {
    super(refusal.error);
  }
}

const refused = <T>(refusal: NonNullable<Refusal>): Outcome<T> => ({ refusal });

/**
 * The members' records, held against deletion until the transaction ends: an account deletion
 * takes its record `for update`, so it waits for this operation or this one finds no record.
 * Ordered by id, so two operations on the same pair lock in the same order.
 */
const LOCK_MEMBERS = `select id, coalesce(document ->> 'name', '') as name, coalesce(document ->> 'imageUrl', '') as image_url,
  coalesce(document -> 'blockedUsers', '[]'::jsonb) as blocked_users
  from users where id = any($1::text[]) order by id for key share`;

const READ_CONVERSATION = `select data from documents where collection = 'conversations' and id = $1`;
const LOCK_CONVERSATION = `${READ_CONVERSATION} for update`;
/** The pair's one conversation, either direction (the unique index on the pair keeps it one). */
const READ_PAIR = `select data from documents where collection = 'conversations'
  and least(data -> 'members' ->> 0, data -> 'members' ->> 1) = least($1::text, $2::text)
  and greatest(data -> 'members' ->> 0, data -> 'members' ->> 1) = greatest($1::text, $2::text)`;
const INSERT_CONVERSATION = `insert into documents (collection, id, data) values ('conversations', $1, $2::jsonb) on conflict do nothing returning id`;
const REPLACE_CONVERSATION = `update documents set data = $2::jsonb, updated_at = now() where collection = 'conversations' and id = $1`;
/** Marks the receiver's messages read up to a time; answers the ones it changed. */
const MARK_READ = `update documents set data = jsonb_set(data, '{read}', 'true'::jsonb), updated_at = now()
  where collection = 'messages' and data @> $1::jsonb and (data ->> 'time')::double precision <= $2
  and data -> 'read' is distinct from 'true'::jsonb
  returning id, data`;
const COUNT_REQUESTS = `select count(*)::int as count from chat_requests where sender_id = $1 and created_at > now() - interval '1 day'`;
// Two requests of one sender at once, on any instances, are counted one after the other.
const LOCK_REQUEST_COUNT = `select pg_advisory_xact_lock(hashtextextended('chat-requests|' || $1, 0))`;
const RECORD_REQUEST = `insert into chat_requests (sender_id) values ($1)`;

const asStrings = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : [];

async function lockMembers(trx: Trx, ids: readonly string[]): Promise<Map<string, Member>> {
  const { rows } = await runFixed<{ id: string; name: string; image_url: string; blocked_users: unknown }>(
    trx,
    LOCK_MEMBERS,
    [ids],
  );
  return new Map(
    rows.map((row) => [
      row.id,
      { id: row.id, name: row.name, imageUrl: row.image_url, blockedUsers: asStrings(row.blocked_users) },
    ]),
  );
}

const blockListsOf = (members: ReadonlyMap<string, Member>): BlockLists =>
  new Map([...members.values()].map((member) => [member.id, member.blockedUsers]));

const canonical = (data: JsonObject): ConversationJson =>
  Conversation.fromMap(inKeyOrder('conversations', data)).toJson();

async function readConversation(reader: Db | Trx, id: string, lock: boolean): Promise<ConversationJson | null> {
  const { rows } = await runFixed<{ data: JsonObject }>(reader, lock ? LOCK_CONVERSATION : READ_CONVERSATION, [id]);
  return rows[0] ? canonical(rows[0].data) : null;
}

export const factsOf = (conversation: ConversationJson): ConversationFacts => ({
  status: conversation.status,
  dstId: conversation.dstId,
  blockerId: conversation.blockerId,
  members: conversation.members,
});

async function inTransaction<T>(db: Db, work: (trx: Trx) => Promise<Outcome<T>>): Promise<Outcome<T>> {
  try {
    return await db.transaction().execute(async (trx) => {
      const outcome = await work(trx);
      // A refusal found after something was written must not leave it behind.
      if ('refusal' in outcome) throw new Refused(outcome.refusal);
      return outcome;
    });
  } catch (error) {
    if (error instanceof Refused) return refused(error.refusal);
    throw error;
  }
}

/** What the chat request's rules are given, before anything is written. */
export interface ChatRequestFacts {
  sender: Member | undefined;
  recipient: Member | undefined;
  blocks: BlockLists;
  /** Where each stands with the moderators, held until the request is written. */
  standings: { sender: ModerationStanding; recipient: ModerationStanding };
}

/**
 * The chat request: the pair's one conversation, or a new pending one from the sender (their
 * names and pictures from both records), with the request counted for the sender's daily limit.
 * `check` judges the request on the locked records and standings; `checkCount` the sender's requests of the last day.
 */
export function requestChat(
  db: Db,
  senderId: string,
  recipientId: string,
  check: (facts: ChatRequestFacts) => Refusal,
  checkCount: (requestsInLastDay: number) => Refusal,
  now: number = Date.now(),
): Promise<Outcome<{ conversation: ConversationJson; created: boolean }>> {
  return inTransaction(db, async (trx) => {
    const members = await lockMembers(trx, [senderId, recipientId]);
    const sender = members.get(senderId);
    const recipient = members.get(recipientId);
    const standings = await heldStandings(trx, [senderId, recipientId]);
    const { rows } = await runFixed<{ data: JsonObject }>(trx, READ_PAIR, [senderId, recipientId]);
    const existing = rows[0] ? canonical(rows[0].data) : null;
    const refusal = check({
      sender,
      recipient,
      blocks: blockListsOf(members),
      standings: { sender: standings.get(senderId) ?? 'visible', recipient: standings.get(recipientId) ?? 'visible' },
    });
    if (refusal) return refused(refusal);
    if (existing) return { value: { conversation: existing, created: false }, keys: [] };

    await runFixed(trx, LOCK_REQUEST_COUNT, [senderId]);
    const counted = await runFixed<{ count: number }>(trx, COUNT_REQUESTS, [senderId]);
    const tooMany = checkCount(counted.rows[0]?.count ?? 0);
    if (tooMany) return refused(tooMany);

    const conversation = new Conversation(
      { id: senderId, name: sender?.name, imageUrl: sender?.imageUrl },
      { id: recipientId, name: recipient?.name, imageUrl: recipient?.imageUrl },
      now,
    );
    conversation.id = generateDocumentId();
    const data = conversation.toJson();
    const inserted = await runFixed(trx, INSERT_CONVERSATION, [conversation.id, JSON.stringify(data)]);
    if (inserted.rows.length === 0) {
      // The other person asked at the same moment: theirs is the pair's conversation.
      const again = await runFixed<{ data: JsonObject }>(trx, READ_PAIR, [senderId, recipientId]);
      if (!again.rows[0]) throw new Error('a conversation of the pair was neither written nor found');
      return { value: { conversation: canonical(again.rows[0].data), created: false }, keys: [] };
    }
    await runFixed(trx, RECORD_REQUEST, [senderId]);
    return {
      value: { conversation: data, created: true },
      keys: keysOfChange('conversations', conversation.id, null, data as unknown as JsonObject),
    };
  });
}

/** What an operation on a stored conversation makes of it. */
export interface ConversationChange {
  next: ConversationJson;
  /** A change of the caller's `blockedUsers` that goes with it. */
  blockedUsers?: { userId: string; add?: string; remove?: string };
  /** The caller marks the other's messages read up to this time. */
  readUpTo?: { reader: string; time: number };
}

/**
 * Changes one conversation: `decide` judges it on the locked conversation and the members'
 * records, and gives what becomes of it; everything it names is written in the same transaction.
 * `members` are the conversation's members as last read (they never change).
 */
export function changeConversation(
  db: Db,
  conversationId: string,
  members: readonly string[],
  decide: (conversation: ConversationJson, blocks: BlockLists) => NonNullable<Refusal> | ConversationChange,
): Promise<Outcome<{ conversation: ConversationJson; blockedUsers?: string[] }>> {
  return inTransaction(db, async (trx) => {
    const people = await lockMembers(trx, members);
    const before = await readConversation(trx, conversationId, true);
    if (!before) return refused({ status: 404, error: `No conversation with id ${conversationId}` });
    const decision = decide(before, blockListsOf(people));
    if ('error' in decision) return refused(decision);
    const keys: string[] = [];
    let next = decision.next;
    if (decision.readUpTo) {
      const { rows } = await runFixed<{ id: string; data: JsonObject }>(trx, MARK_READ, [
        JSON.stringify({ conversationId, to: decision.readUpTo.reader }),
        decision.readUpTo.time,
      ]);
      for (const row of rows) keys.push(...keysOfChange('messages', row.id, row.data, row.data));
      const last = next.lastMessage;
      if (
        last &&
        last.to === decision.readUpTo.reader &&
        (last.time ?? 0) <= decision.readUpTo.time &&
        last.read !== true
      ) {
        next = { ...next, lastMessage: { ...last, read: true } };
      }
    }
    let blockedUsers: string[] | undefined;
    if (decision.blockedUsers) {
      const { userId, add, remove } = decision.blockedUsers;
      blockedUsers = await changeBlockedUsers(trx, userId, { add, remove });
    }
    if (JSON.stringify(next) !== JSON.stringify(before)) {
      await runFixed(trx, REPLACE_CONVERSATION, [conversationId, JSON.stringify(next)]);
      keys.push(
        ...keysOfChange(
          'conversations',
          conversationId,
          before as unknown as JsonObject,
          next as unknown as JsonObject,
        ),
      );
    }
    return { value: { conversation: next, blockedUsers }, keys };
  });
}

/** What sending a message reads of each member: their blocks, and what the notification needs. */
export interface MessageParty {
  blockedUsers: string[];
  name: string;
  token: string;
  lastSeen: number | null;
}

/**
 * What this process last found of a conversation a message was sent in: the next message is
 * judged on it, and its write lands only while what was judged still holds, so a copy that another
 * writer made stale costs one statement that writes nothing, after which the conversation is read.
 */
export interface JudgedCopy {
  facts: ConversationFacts;
  blocks: BlockLists;
  /** The live feed's keys of the conversation, from fields that never change. */
  keys: string[];
}

// About 200 bytes each; a copy unused this long is read again.
const JUDGED_COPIES = 20_000;
const JUDGED_MS = 10 * 60_000;

const READ_FOR_MESSAGE = `select c.data,
  coalesce((select jsonb_object_agg(u.id, coalesce(u.document -> 'blockedUsers', '[]'::jsonb))
    from users as u where u.id in (c.data -> 'members' ->> 0, c.data -> 'members' ->> 1)), '{}'::jsonb) as blocks
  from documents as c where c.collection = 'conversations' and c.id = $1`;
const LOCK_FOR_MESSAGE = `${READ_FOR_MESSAGE} for update of c`;
/**
 * The message and the conversation's new last message in one statement, only while the
 * conversation is as judged (its status and blocker) and neither member blocks the other: a change
 * meanwhile (a block, a deletion) writes nothing. Another message meanwhile changes nothing that
 * was judged; the later of the two stays the last message. The two records are held while it
 * writes and must still block neither one the other: a block from the profile (which takes its
 * record `for update`) lands either before it, and stops it, or after it. Gives both members'
 * records as written on.
 */
export const WRITE_MESSAGE = `with parties as (
    select id, coalesce(document -> 'blockedUsers', '[]'::jsonb) as blocked_users, coalesce(document ->> 'name', '') as name,
      coalesce(document ->> 'token', '') as token, document -> 'lastSeen' as last_seen
    from users
    where (id = $5 and not coalesce(document -> 'blockedUsers', '[]'::jsonb) ? $6)
      or (id = $6 and not coalesce(document -> 'blockedUsers', '[]'::jsonb) ? $5)
    for key share),
  changed as (
    update documents set data = data || jsonb_build_object('hideForUsers', '[]'::jsonb, 'lastMessage',
        case when coalesce((data -> 'lastMessage' ->> 'time')::double precision, 0) <= $7 then $4::jsonb else data -> 'lastMessage' end),
      updated_at = now()
    where collection = 'conversations' and id = $1 and data -> 'status' = $2::jsonb and coalesce(data ->> 'blockerId', '') = $3
      and (select count(*) from parties) = 2
    returning id),
  inserted as (insert into documents (collection, id, data) select 'messages', $8, $4::jsonb from changed returning id)
  select id, blocked_users, name, token, last_seen from parties where exists (select from inserted)`;

/**
 * `WRITE_MESSAGE` for several conversations at once (each once), given as one JSON array; gives the
 * members of each written. A conversation whose row another writer holds (the other person's
 * message, sent from another process at the same moment) is skipped rather than waited for, so the
 * wait falls on its own message alone (written again by itself) and not on the whole batch; it comes
 * back with a null member, as does one no longer stored. Each row is found by its key whatever the
 * table's size was when the statement was planned.
 */
const WRITE_MESSAGES = `with given as (
    select * from jsonb_to_recordset($1::jsonb)
      as g(conversation text, status jsonb, blocker text, message jsonb, sender text, recipient text, time double precision, id text)),
  held as (
    select h.id from given as g, lateral (
      select c.id from documents as c where c.collection = 'conversations' and c.id = g.conversation
      for update skip locked) as h),
  parties as (
    select g.conversation, u.id, coalesce(u.document -> 'blockedUsers', '[]'::jsonb) as blocked_users, coalesce(u.document ->> 'name', '') as name,
      coalesce(u.document ->> 'token', '') as token, u.document -> 'lastSeen' as last_seen
    from given as g join held on held.id = g.conversation join users as u
      on (u.id = g.sender and not coalesce(u.document -> 'blockedUsers', '[]'::jsonb) ? g.recipient)
      or (u.id = g.recipient and not coalesce(u.document -> 'blockedUsers', '[]'::jsonb) ? g.sender)
    for key share of u),
  changed as (
    update documents as c set data = c.data || jsonb_build_object('hideForUsers', '[]'::jsonb, 'lastMessage',
        case when coalesce((c.data -> 'lastMessage' ->> 'time')::double precision, 0) <= g.time then g.message else c.data -> 'lastMessage' end),
      updated_at = now()
    from given as g join held on held.id = g.conversation
    where c.collection = 'conversations' and c.id = g.conversation and c.data -> 'status' = g.status and coalesce(c.data ->> 'blockerId', '') = g.blocker
      and (select count(*) from parties as p where p.conversation = g.conversation) = 2
    returning c.id),
  inserted as (
    insert into documents (collection, id, data) select 'messages', g.id, g.message from given as g join changed on changed.id = g.conversation
    returning data ->> 'conversationId' as conversation)
  select p.conversation, p.id, p.blocked_users, p.name, p.token, p.last_seen from parties as p join inserted using (conversation)
  union all
  select g.conversation, null, null, null, null, null from given as g where not exists (select from held where held.id = g.conversation)`;

interface Party {
  id: string;
  blocked_users: string[];
  name: string;
  token: string;
  last_seen: number | null;
}

/** A message's write: the conversation (the key), the facts judged, the message as JSON text. */
interface MessageWrite {
  key: string;
  status: number | null;
  blocker: string;
  message: string;
  sender: string;
  recipient: string;
  time: number;
  id: string;
}

/**
 * What one server keeps for its messages: the judged copies, and the writes under way, in
 * batches per turn (each statement costs the server and the database more than the rows it carries).
 */
export interface MessageWrites {
  copies: LRUCache<string, JudgedCopy>;
  batches: UpdateBatches<MessageWrite, Party[] | 'held elsewhere'>;
}

const valuesOf = (write: MessageWrite): unknown[] => [
  write.key,
  JSON.stringify(write.status),
  write.blocker,
  write.message,
  write.sender,
  write.recipient,
  write.time,
  write.id,
];

/** The message alone: it waits for the conversation's row when another writer holds it. */
async function writeOne(db: Db, write: MessageWrite): Promise<Party[] | undefined> {
  const rows = await runPrepared<Party>(db, 'write-message', WRITE_MESSAGE, valuesOf(write));
  return rows.length === 0 ? undefined : rows;
}

export function messageWrites(db: Db): MessageWrites {
  return {
    copies: new LRUCache<string, JudgedCopy>({ max: JUDGED_COPIES, ttl: JUDGED_MS }),
    batches: new UpdateBatches<MessageWrite, Party[] | 'held elsewhere'>({
      one: (write) => writeOne(db, write),
      many: async (writes) => {
        // The message is JSON text already: it goes into the array as it is.
        const given = writes.map(
          (write) =>
            `{"conversation":${JSON.stringify(write.key)},"status":${JSON.stringify(write.status)},"blocker":${JSON.stringify(write.blocker)},"message":${write.message},"sender":${JSON.stringify(write.sender)},"recipient":${JSON.stringify(write.recipient)},"time":${write.time},"id":${JSON.stringify(write.id)}}`,
        );
        const rows = await runPrepared<Omit<Party, 'id'> & { conversation: string; id: string | null }>(
          db,
          'write-messages',
          WRITE_MESSAGES,
          [`[${given.join(',')}]`],
        );
        const written = new Map<string, Party[] | 'held elsewhere'>();
        for (const { conversation, id, ...party } of rows) {
          const known = written.get(conversation);
          if (id === null) written.set(conversation, 'held elsewhere');
          else if (known !== 'held elsewhere') written.set(conversation, [...(known ?? []), { id, ...party }]);
        }
        return written;
      },
    }),
  };
}

/** Batches a message joins while its conversation is held by another writer, before it waits alone. */
const HELD_TRIES = 3;

/** Tries of a message whose conversation changed between its reading and its writing, before it is written held. */
const MESSAGE_TRIES = 5;

type Sent = Outcome<{ message: ChatMessageJson; parties: ReadonlyMap<string, MessageParty> }>;

/**
 * A message in an approved conversation: `check` judges it on the conversation and the members'
 * records (this process's copy from its last message there, or else as read); the message, the
 * conversation's last message and its shown-again list are written in one statement while what
 * was judged holds, and judged again on the stored conversation when it does not. No transaction
 * is held open while the server works.
 */
export async function addMessage(
  db: Db,
  { copies, batches }: MessageWrites,
  conversationId: string,
  senderId: string,
  content: { type: number; message?: string; url?: string },
  check: (facts: ConversationFacts, blocks: BlockLists) => Refusal,
  now: number = Date.now(),
): Promise<Sent> {
  /** The write on `copy` (in `trx`, or else with the other writes of this turn): the outcome, or 'again' when the conversation or a block is no longer as judged. */
  const send = async (trx: Trx | undefined, copy: JudgedCopy): Promise<Sent | 'again'> => {
    const to = copy.facts.members.find((member) => member !== senderId) ?? '';
    const message = Object.assign(new ChatMessage(), {
      id: generateDocumentId(),
      conversationId,
      from: senderId,
      to,
      time: now,
      read: false,
      type: content.type,
      ...(content.message !== undefined ? { message: content.message } : { url: content.url }),
    }).toJson();
    const write: MessageWrite = {
      key: conversationId,
      status: copy.facts.status,
      blocker: copy.facts.blockerId ?? '',
      message: JSON.stringify(message),
      sender: senderId,
      recipient: to,
      time: now,
      id: message.id ?? '',
    };
    let rows: Party[];
    if (trx) rows = (await runFixed<Party>(trx, WRITE_MESSAGE, valuesOf(write))).rows;
    else {
      // Another writer's hold is over by the next batch or so; a batch of one waits for it.
      let batched = await batches.run(write);
      for (let skipped = 1; batched === 'held elsewhere' && skipped < HELD_TRIES; skipped += 1)
        batched = await batches.run(write);
      rows = (batched === 'held elsewhere' ? await writeOne(db, write) : batched) ?? [];
    }
    if (rows.length === 0) return 'again';
    const parties = new Map(
      rows.map((row) => [
        row.id,
        { blockedUsers: row.blocked_users, name: row.name, token: row.token, lastSeen: row.last_seen },
      ]),
    );
    copies.set(conversationId, { ...copy, blocks: new Map(rows.map((row) => [row.id, row.blocked_users])) });
    return {
      value: { message, parties },
      keys: [...keysOfChange('messages', message.id ?? '', null, message as unknown as JsonObject), ...copy.keys],
    };
  };
  /** One try on the stored conversation, held in `trx` when given. */
  const tryStored = async (trx: Trx | undefined): Promise<Sent | 'again'> => {
    const { rows } = await runFixed<{ data: JsonObject; blocks: Record<string, unknown> }>(
      trx ?? db,
      trx ? LOCK_FOR_MESSAGE : READ_FOR_MESSAGE,
      [conversationId],
    );
    if (!rows[0]) {
      copies.delete(conversationId);
      return refused({ status: 404, error: `No conversation with id ${conversationId}` });
    }
    const conversation = canonical(rows[0].data);
    const copy: JudgedCopy = {
      facts: factsOf(conversation),
      blocks: new Map(Object.entries(rows[0].blocks).map(([id, blocked]) => [id, asStrings(blocked)])),
      keys: keysOfChange('conversations', conversationId, null, conversation as unknown as JsonObject),
    };
    const refusal = check(copy.facts, copy.blocks);
    if (refusal) {
      copies.delete(conversationId);
      return refused(refusal);
    }
    return send(trx, copy);
  };
  const kept = copies.get(conversationId);
  // Refused on the copy, it is judged again on the stored conversation, which may have changed since.
  if (kept && !check(kept.facts, kept.blocks)) {
    const outcome = await send(undefined, kept);
    if (outcome !== 'again') return outcome;
  }
  for (let attempt = 1; attempt <= MESSAGE_TRIES; attempt += 1) {
    const outcome = await tryStored(undefined);
    if (outcome !== 'again') return outcome;
  }
  // A conversation whose status or blocks keep changing is written with it held, so what was judged is what is written on.
  for (let attempt = 1; ; attempt += 1) {
    const outcome = await db.transaction().execute((trx) => tryStored(trx));
    if (outcome !== 'again') return outcome;
    // Held, only a block landing between the read and the write can stop it: the next read is refused.
    if (attempt === MESSAGE_TRIES)
      throw new Error(`conversation ${conversationId} changed under every try of a message`);
  }
}

/** The members of a conversation as stored now (they never change), or null without one. */
export async function membersOf(db: Db, conversationId: string): Promise<string[] | null> {
  const conversation = await readConversation(db, conversationId, false);
  return conversation ? conversation.members : null;
}
