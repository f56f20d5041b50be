/*
 * Races a block made on a profile against a message the blocked person is sending in an approved
 * chat. Inserts into messages are slowed so that the block arrives while the message is still
 * being written. Either order of the two may win; the test holds the sender's status and the
 * stored rows to the same story.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { approvedChat, createProfile, operation, slowInserts } from './support/conversations.ts';
import { createTestServer, type SignedUp, type TestServer } from './support/test-server.ts';

let server: TestServer;

async function person(name: string): Promise<SignedUp> {
  const who = await server.signUp();
  await createProfile(server.app, who, name);
  return who;
}

beforeAll(async () => {
  server = await createTestServer();
});
afterAll(() => server.close());

describe('a block from the profile while a message is under way', () => {
  it('lands before the message or stops it: no message is stored after the block was answered', async () => {
    const [viewer, blocked] = await Promise.all([person('V'), person('B')]);
    const chat = await approvedChat(server.app, blocked, viewer);
    const { db } = server.app.database;
    // A message that takes its time between its checks and its commit.
    const fast = await slowInserts(server.app, 'messages', 0.5);
    // Counts only this chat's messages, matching the conversation id inside the JSON data.
    const stored = async () =>
      (
        await db
          .selectFrom('documents')
          .select('id')
          .where('collection', '=', 'messages')
          .where(sql<boolean>`data ->> 'conversationId' = ${chat.id}`)
          .execute()
      ).length;
    try {
      const message = operation(server.app, blocked, 'POST', `/api/conversations/${chat.id}/messages`, {
        type: 0,
        message: 'just in time?',
      });
      // Lets the message get under way first; a block sent at once could win without any race.
      await new Promise((resolve) => setTimeout(resolve, 150));
      // What is stored the moment the block is answered is all the chat may ever hold from then on.
      const storedWhenBlocked = await operation(server.app, viewer, 'POST', '/api/users/blocks', {
        userId: blocked.id,
      }).then(async (answer) => {
        expect(answer.status).toBe(200);
        // Counted before the message is awaited, so a row that lands later shows up as a
        // difference below.
        return stored();
      });
      const sent = await message;
      // Two results pass: 200 with one row, or 403 with none. A 200 with no row yet would mean the
      // message was stored after the block was answered.
      expect({ sent: sent.status, storedWhenBlocked }).toEqual(
        sent.status === 200 ? { sent: 200, storedWhenBlocked: 1 } : { sent: 403, storedWhenBlocked: 0 },
      );
      expect(await stored()).toBe(storedWhenBlocked);
    } finally {
      await fast();
    }
    expect(
      (
        await operation(server.app, blocked, 'POST', `/api/conversations/${chat.id}/messages`, {
          type: 0,
          message: 'now?',
        })
      ).status,
    ).toBe(403);
  });
});
