/*
 * Races a moderator's hide against six chat requests to the person being hidden, with inserts into
 * conversations slowed. Three requests start before the hide and three after it. The rows counted
 * when the hide is answered must still be the total once all requests have ended, and must match
 * the number of requests answered 200.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createProfile, operation, slowInserts } from './support/conversations.ts';
import { postJson } from './support/requests.ts';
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

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('a hide while chat requests to the person are under way', () => {
  it('lands after the requests in flight and refuses the rest: none is stored after the hide was answered', async () => {
    const admin = await server.signUpAdmin();
    const hidden = await person('H');
    const senders = await Promise.all(['A', 'B', 'C', 'D', 'E', 'F'].map(person));
    const { db } = server.app.database;
    // Chat requests that take their time between their checks and their commit.
    const fast = await slowInserts(server.app, 'conversations', 0.4);
    // The jsonb operator ? asks whether the members array holds the hidden person's id, so this
    // counts chats with that person whoever sent the request.
    const stored = async () =>
      (
        await db
          .selectFrom('documents')
          .select('id')
          .where('collection', '=', 'conversations')
          .where(sql<boolean>`data -> 'members' ? ${hidden.id}`)
          .execute()
      ).length;
    // Reduces the answer to its status, since the checks below only sort requests into accepted
    // and refused.
    const request = (sender: SignedUp) =>
      operation(server.app, sender, 'POST', '/api/conversations', { recipientId: hidden.id }).then(
        (answer) => answer.status,
      );
    try {
      const before = senders.slice(0, 3).map(request);
      // Gives the first three requests time to pass their checks and reach the slow insert before
      // the hide is sent.
      await wait(150);
      const hide = postJson(server.app, `/api/moderation/users/${hidden.id}/actions`, { action: 'hide' }, admin.token);
      // A shorter wait, so that the hide is sent ahead of the last three requests but may still be
      // unanswered when they arrive.
      await wait(50);
      const after = senders.slice(3).map(request);
      // What is stored the moment the hide is answered is all the person may ever be asked from then on.
      const storedWhenHidden = await hide.then(async (answer) => {
        expect(answer.statusCode).toBe(200);
        return stored();
      });
      const answers = await Promise.all([...before, ...after]);
      // Which requests win is left open, but a server error such as a 500 fails here.
      expect(answers.every((status) => status === 200 || status === 403)).toBe(true);
      expect(await stored()).toBe(storedWhenHidden);
      // Ties answers to rows: if the first three get 200 and the last three 403, both counts must
      // be 3.
      expect(answers.filter((status) => status === 200)).toHaveLength(storedWhenHidden);
      // Both sides of the hide were met: requests in flight, and requests after it.
      expect(answers).toContain(200);
      expect(answers).toContain(403);
    } finally {
      await fast();
    }
  });
});
