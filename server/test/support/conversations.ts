import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { chatMessageAnswer, conversationAnswer, type ChatMessageAnswer, type ConversationAnswer } from '@brixel/model';
import { bearer, type SignedUp } from './test-server.ts';

/** What a conversation operation answered: its status, and the body when it is JSON. */
export interface Answer {
  status: number;
  body: Record<string, unknown>;
}

/** A conversation operation as the app sends it (JSON body, bearer token). */
export async function operation(
  app: FastifyInstance,
  who: SignedUp,
  method: 'POST' | 'DELETE',
  url: string,
  body?: unknown,
): Promise<Answer> {
  const response = await app.inject({
    method,
    url,
    headers: bearer(who.token),
    ...(body === undefined ? {} : { payload: body as Record<string, unknown> }),
  });
  return { status: response.statusCode, body: response.json() as Record<string, unknown> };
}

/** The person's profile, as the welcome screen makes it: a name is what a chat request needs. */
export async function createProfile(app: FastifyInstance, who: SignedUp, name = 'Someone'): Promise<void> {
  const response = await app.inject({
    method: 'POST',
    url: '/api/users/create',
    headers: bearer(who.token),
    payload: { id: who.id, name },
  });
  if (response.statusCode !== 200) throw new Error(`users/create failed: ${response.statusCode} ${response.body}`);
}

const expectOk = (answer: Answer, what: string): Answer => {
  if (answer.status !== 200) throw new Error(`${what} answered ${answer.status}: ${JSON.stringify(answer.body)}`);
  return answer;
};

/** A chat request from sender to recipient; answers the stored conversation, checked against the shared shape. */
export async function requestChat(
  app: FastifyInstance,
  sender: SignedUp,
  recipient: SignedUp,
): Promise<ConversationAnswer> {
  const answer = expectOk(
    await operation(app, sender, 'POST', '/api/conversations', { recipientId: recipient.id }),
    'chat request',
  );
  return conversationAnswer.parse(answer.body);
}

/** A status operation (approve, decline, block, unblock, hide) that must succeed. */
export async function act(
  app: FastifyInstance,
  who: SignedUp,
  conversationId: string,
  name: string,
): Promise<ConversationAnswer> {
  const answer = expectOk(await operation(app, who, 'POST', `/api/conversations/${conversationId}/${name}`, {}), name);
  return conversationAnswer.parse(answer.body);
}

/** A text message that must be sent. */
export async function sendText(
  app: FastifyInstance,
  who: SignedUp,
  conversationId: string,
  message: string,
): Promise<ChatMessageAnswer> {
  const answer = expectOk(
    await operation(app, who, 'POST', `/api/conversations/${conversationId}/messages`, { type: 0, message }),
    'message',
  );
  return chatMessageAnswer.parse(answer.body);
}

/** Two people with profiles in an approved chat, the first having asked. */
export async function approvedChat(
  app: FastifyInstance,
  sender: SignedUp,
  recipient: SignedUp,
): Promise<ConversationAnswer> {
  const requested = await requestChat(app, sender, recipient);
  return requested.status === 2 ? requested : act(app, recipient, requested.id, 'approve');
}

/**
 * Inserts into `collection` sleep `seconds` before they land (between a request's checks and its
 * commit) until the returned function is called.
 */
export async function slowInserts(
  app: FastifyInstance,
  collection: string,
  seconds: number,
): Promise<() => Promise<void>> {
  const { db } = app.database;
  await sql`create or replace function slow_insert() returns trigger language plpgsql as $$
    begin if new.collection = ${sql.lit(collection)} then perform pg_sleep(${sql.lit(seconds)}); end if; return new; end $$`.execute(
    db,
  );
  await sql`create trigger slow_insert before insert on documents for each row execute function slow_insert()`.execute(
    db,
  );
  return async () => {
    await sql`drop trigger if exists slow_insert on documents`.execute(db);
  };
}
