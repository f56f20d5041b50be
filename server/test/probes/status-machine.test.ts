/*
 * Property tests that put random sequences of conversation writes to a running test server and
 * keep a small in-memory model beside it. Before a write, the model and the shared table of status
 * changes predict whether the server answers 200 or 403. After it, the stored document is read
 * back and compared with the model, which has moved on only if the write was allowed. The server
 * and its two members are created once, while each run starts from a new conversation. fast-check
 * shrinks a failing sequence to a shorter one and prints it through the command's text form.
 */
import { CONVERSATION_STATUS_CODES, ConversationStatus, mayChangeStatus } from '@brixel/model';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { conversationDocument, newDocumentId } from '../support/documents.ts';
import { bearer, createTestServer, type SignedUp, type TestServer } from '../support/test-server.ts';
import { probeSettings } from './seed.ts';

// The conversation's status as the server keeps it, driven by random writes of its two members
// and compared step by step with the records package's table of status changes.
let server: TestServer;
let sender: SignedUp;
let recipient: SignedUp;

beforeAll(async () => {
  server = await createTestServer();
  [sender, recipient] = [await server.signUp(), await server.signUp()];
});
// If creating the server failed, `server` is still undefined here; the optional call keeps a
// second error from covering the first.
afterAll(() => server?.close());

/**
 * One shape serves both sides of a run. On the model side it holds the expected status and
 * blocker; on the real side the commands read just the id.
 */
interface Conversation {
  id: string;
  status: number;
  blockerId: string;
}

/** One write: a member puts the conversation with a status and a blocker of their choosing. */
class StatusWrite implements fc.AsyncCommand<Conversation, Conversation> {
  constructor(
    readonly by: 'sender' | 'recipient',
    readonly status: number,
    readonly blocker: 'none' | 'sender' | 'recipient',
  ) {}

  /**
   * A refused write is an expected result too. A narrower precondition would make fast-check skip
   * the writes that should get 403.
   */
  check = () => true;

  async run(model: Conversation, real: Conversation): Promise<void> {
    const writer = this.by === 'sender' ? sender : recipient;
    const blockerId = this.blocker === 'none' ? '' : this.blocker === 'sender' ? sender.id : recipient.id;
    const data = conversationDocument(real.id, sender.id, recipient.id, { status: this.status, blockerId });
    const response = await server.app.inject({ method: 'PUT', url: `/api/documents/conversations/${real.id}`, headers: bearer(writer.token), payload: data });
    const roles = { dstId: recipient.id, blockerId: model.blockerId, members: [sender.id, recipient.id] };
    // Putting the stored status and blocker again counts as allowed without asking the table: the
    // sender repeating PENDING with no blocker on a fresh request expects 200.
    const sameStatus = this.status === model.status && blockerId === model.blockerId;
    // The status has to differ here. A write that keeps the status but names another blocker
    // therefore meets neither condition and expects 403.
    const changes = this.status !== model.status && mayChangeStatus({ ...roles, status: model.status }, writer.id, this.status);
    // Blocking names the writer as the blocker; any other change keeps the blocker as it was.
    const blockerRight = this.status === ConversationStatus.BLOCKED ? blockerId === writer.id : blockerId === model.blockerId;
    const allowed = sameStatus || (changes && blockerRight);
    expect(response.statusCode, `${this.toString()} from ${model.status}`).toBe(allowed ? 200 : 403);
    // The model is changed in place because the next command of the run receives the same object.
    if (allowed) Object.assign(model, { status: this.status, blockerId });
    // The read-back follows refusals as well, since a 403 by itself does not show that the stored
    // document stayed as it was.
    const stored = await server.app.inject({ method: 'GET', url: `/api/documents/conversations/${real.id}`, headers: bearer(sender.token) });
    const { status, blockerId: storedBlocker } = (stored.json() as { data: { status: number; blockerId: string } }).data;
    expect({ status, blockerId: storedBlocker }).toEqual({ status: model.status, blockerId: model.blockerId });
  }

  toString(): string {
    return `${this.by} puts status ${this.status} with blocker ${this.blocker}`;
  }
}

const writes = (members: ('sender' | 'recipient')[]) =>
  fc.commands(
    [
      fc
        .tuple(fc.constantFrom(...members), fc.constantFrom(...CONVERSATION_STATUS_CODES), fc.constantFrom('none', 'sender', 'recipient') as fc.Arbitrary<'none' | 'sender' | 'recipient'>)
        .map(([by, status, blocker]) => new StatusWrite(by, status, blocker)),
    ],
    { maxCommands: 8 },
  );

async function freshRequest(): Promise<Conversation> {
  // Every run is a new request of the same sender: the day's allowance is not what is tested here.
  await server.app.database.db.deleteFrom('chat_requests').execute();
  const id = await newDocumentId(server.app, sender.token, 'conversations');
  const response = await server.app.inject({
    method: 'PUT',
    url: `/api/documents/conversations/${id}`,
    headers: bearer(sender.token),
    payload: conversationDocument(id, sender.id, recipient.id),
  });
  expect(response.statusCode).toBe(200);
  // This must match what the server holds after the write above; the read-back of the first
  // command would reveal a difference.
  return { id, status: ConversationStatus.PENDING, blockerId: '' };
}

describe('the conversation status machine', () => {
  it('follows the status table for any sequence of writes by either member', async () => {
    await fc.assert(
      fc.asyncProperty(writes(['sender', 'recipient']), async (commands) => {
        const real = await freshRequest();
        // The model is a copy, so the commands' changes to it leave `real` alone.
        await fc.asyncModelRun(() => ({ model: { ...real }, real }), commands);
      }),
      probeSettings(25),
    );
  });

  it('never reaches "approved" by writes of the sender alone', async () => {
    await fc.assert(
      fc.asyncProperty(writes(['sender']), async (commands) => {
        const real = await freshRequest();
        await fc.asyncModelRun(() => ({ model: { ...real }, real }), commands);
        // The final status comes from the server and is not judged by the table. If the table
        // itself let the sender approve, the test above would still pass and this one would fail.
        const stored = await server.app.inject({ method: 'GET', url: `/api/documents/conversations/${real.id}`, headers: bearer(sender.token) });
        expect((stored.json() as { data: { status: number } }).data.status).not.toBe(ConversationStatus.APPROVED);
      }),
      probeSettings(25),
    );
  });
});
