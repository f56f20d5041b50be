/*
 * Runs random sequences of operations against a real conversation and against a small in-memory
 * model, and compares the two after each operation. Every run starts with `freshRequest`, which
 * resets the pair on the server, and `newModel`, which describes that starting point. Each `Step`
 * then asks `expectation` for the answer and its effect, sends the operation, checks the status,
 * applies the effect to the model and reads the server's state back through `stored`. The server,
 * the two accounts and `current` are shared by both tests, so runs must follow one another.
 */
import { CONVERSATION_STATUS_CHANGES, ConversationStatus } from '@brixel/model';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createProfile, operation, requestChat } from '../support/conversations.ts';
import { bearer, createTestServer, type SignedUp, type TestServer } from '../support/test-server.ts';
import { probeSettings } from './seed.ts';

// The conversation as the server keeps it, driven by random operations of its two members and
// compared step by step with the records package's table of status changes.
let server: TestServer;
let sender: SignedUp;
let recipient: SignedUp;

beforeAll(async () => {
  server = await createTestServer();
  [sender, recipient] = [await server.signUp(), await server.signUp()];
  await createProfile(server.app, sender, 'Sam');
  await createProfile(server.app, recipient, 'Rita');
});
afterAll(() => server?.close());

type Member = 'sender' | 'recipient';
const MEMBERS: Member[] = ['sender', 'recipient'];
const account = (member: Member) => (member === 'sender' ? sender : recipient);
const otherOf = (member: Member): Member => (member === 'sender' ? 'recipient' : 'sender');

/**
 * Changed in place by the `apply` functions. `blocker` belongs to the chat and `blocks` to the
 * accounts: the two move together for a block in the chat, but a profile block sets only `blocks`.
 */
interface Model {
  status: number;
  blocker: Member | null;
  /**
   * Kept in the order in which the members hid the chat, because the comparison with the stored
   * list is sensitive to order.
   */
  hiddenFor: Member[];
  /** Whom each member has blocked anywhere. */
  blocks: Record<Member, boolean>;
  messages: number;
  last: { from: Member; read: boolean } | null;
  /** From the recipient's approval until the sender reads the chat. */
  approvalUnseen: boolean;
}

/**
 * Only the id is kept; everything else is read from the server again after each step.
 */
interface Real {
  id: string;
}

/**
 * The first five names are also the last part of the URL in `send`, and the first four are looked
 * up as operations in the status table, so they cannot be renamed freely.
 */
type Action =
  'approve' | 'decline' | 'block' | 'unblock' | 'hide' | 'read' | 'message' | 'block profile' | 'unblock profile';
/**
 * The type doesn't force this list to be complete: an action missing here would compile and never
 * be drawn.
 */
const ACTIONS: Action[] = [
  'approve',
  'decline',
  'block',
  'unblock',
  'hide',
  'read',
  'message',
  'block profile',
  'unblock profile',
];

/** The answer the model expects, and what it becomes when the answer is 200. */
function expectation(model: Model, by: Member, action: Action): { status: number; apply?: () => void } {
  const other = otherOf(by);
  switch (action) {
    case 'approve':
    case 'decline':
    case 'block':
    case 'unblock': {
      // The status is looked at before the member. With no entry for this operation from the
      // current status the answer is 409, whoever asks; 403 needs an entry that exists but belongs
      // to someone else.
      const change = CONVERSATION_STATUS_CHANGES.find(
        (entry) => entry.operation === action && entry.from === model.status,
      );
      if (!change) return { status: 409 };
      // 'member' lets either of the two act and 'recipient' only the recipient; any other value
      // means the one who blocked, so nobody qualifies while `blocker` is null.
      const acts = change.by === 'member' || (change.by === 'recipient' ? by === 'recipient' : by === model.blocker);
      if (!acts) return { status: 403 };
      return {
        status: 200,
        apply: () => {
          model.status = change.to;
          if (action === 'approve') model.approvalUnseen = true;
          // A block in the chat holds everywhere, and lifting it lifts it everywhere.
          if (action === 'block') [model.blocker, model.blocks[by]] = [by, true];
          // Lifting the chat block also clears a profile block the same member had set before it.
          // The other member's own block stays.
          if (action === 'unblock') [model.blocker, model.blocks[by]] = [null, false];
        },
      };
    }
    case 'hide':
      // Hiding twice is accepted but adds the member once.
      return { status: 200, apply: () => void (model.hiddenFor.includes(by) || model.hiddenFor.push(by)) };
    case 'read':
      return {
        status: 200,
        apply: () => {
          // Reading marks only the other member's message: a sender who reads after writing last
          // leaves that message unread.
          if (model.last && model.last.from === other) model.last.read = true;
          if (by === 'sender') model.approvalUnseen = false;
        },
      };
    case 'message':
      // Status comes before blocks: after a profile block, a message in a pending chat gets 409,
      // and in an approved one 403. A block by either member stops both from writing.
      if (model.status !== ConversationStatus.APPROVED) return { status: 409 };
      if (model.blocks.sender || model.blocks.recipient) return { status: 403 };
      return {
        status: 200,
        apply: () => {
          model.messages += 1;
          model.last = { from: by, read: false };
          // A new message brings the chat back for everyone who had hidden it.
          model.hiddenFor = [];
        },
      };
    case 'block profile':
      // Status and `blocker` stay as they are, so an approved chat remains approved although
      // messages in it are now refused.
      return { status: 200, apply: () => void (model.blocks[by] = true) };
    case 'unblock profile':
      return { status: 200, apply: () => void (model.blocks[by] = false) };
  }
}

function send(real: Real, by: Member, action: Action) {
  const who = account(by);
  const other = account(otherOf(by));
  const base = `/api/conversations/${real.id}`;
  switch (action) {
    case 'read':
      return operation(server.app, who, 'POST', `${base}/read`, { upTo: Date.now() });
    case 'message':
      return operation(server.app, who, 'POST', `${base}/messages`, { type: 0, message: 'hi' });
    case 'block profile':
      return operation(server.app, who, 'POST', '/api/users/blocks', { userId: other.id });
    case 'unblock profile':
      return operation(server.app, who, 'DELETE', `/api/users/blocks/${other.id}`);
    default:
      return operation(server.app, who, 'POST', `${base}/${action}`, {});
  }
}

/**
 * Reads the conversation and its messages with the sender's token, whoever acted last, and each
 * member's blocks from that member's own record.
 */
async function stored(real: Real) {
  const read = async (url: string, payload?: Record<string, unknown>) =>
    (
      await server.app.inject({
        method: payload ? 'POST' : 'GET',
        url,
        headers: bearer(sender.token),
        ...(payload ? { payload } : {}),
      })
    ).json();
  const conversation = (await read(`/api/documents/conversations/${real.id}`)).data as {
    status: number;
    blockerId: string;
    hideForUsers: string[];
    lastMessage: { from: string; read: boolean } | null;
    shouldNotifySenderAboutApproval: boolean;
  };
  const messages = (await read('/api/documents/messages/query', { field: 'conversationId', op: '==', value: real.id }))
    .docs as unknown[];
  const blockedBy = async (member: Member) => {
    const record = await server.app.inject({
      method: 'POST',
      url: '/api/users/getUser',
      headers: bearer(account(member).token),
      payload: { userId: account(member).id },
    });
    return ((record.json() as { blockedUsers: string[] }).blockedUsers ?? []).includes(account(otherOf(member)).id);
  };
  return {
    conversation,
    messages: messages.length,
    blocks: { sender: await blockedBy('sender'), recipient: await blockedBy('recipient') },
  };
}

const idOf = (member: Member | null) => (member === null ? '' : account(member).id);

/** One operation of one member. */
class Step implements fc.AsyncCommand<Model, Real> {
  constructor(
    readonly by: Member,
    readonly action: Action,
  ) {}

  /**
   * No step is skipped as impossible, because the refusals are tested as much as the successes.
   */
  check = () => true;

  async run(model: Model, real: Real): Promise<void> {
    // Built before the model changes, so that a failure names the status the step started from.
    const before = `${this.toString()} from status ${model.status}`;
    const expected = expectation(model, this.by, this.action);
    const answer = await send(real, this.by, this.action);
    expect(answer.status, `${before}: ${JSON.stringify(answer.body)}`).toBe(expected.status);
    // A refusal has no `apply`, so the model stays put and the comparison below also proves that
    // the refused operation changed none of these fields.
    expected.apply?.();
    const now = await stored(real);
    expect(
      {
        status: now.conversation.status,
        blockerId: now.conversation.blockerId,
        hideForUsers: now.conversation.hideForUsers,
        messages: now.messages,
        last: now.conversation.lastMessage && {
          from: now.conversation.lastMessage.from,
          read: now.conversation.lastMessage.read,
        },
        blocks: now.blocks,
        approvalUnseen: now.conversation.shouldNotifySenderAboutApproval,
      },
      before,
    ).toEqual({
      status: model.status,
      blockerId: idOf(model.blocker),
      hideForUsers: model.hiddenFor.map(idOf),
      messages: model.messages,
      last: model.last && { from: idOf(model.last.from), read: model.last.read },
      blocks: model.blocks,
      approvalUnseen: model.approvalUnseen,
    });
  }

  toString(): string {
    return `${this.by} ${this.action}`;
  }
}

const steps = (members: Member[]) =>
  fc.commands(
    [fc.tuple(fc.constantFrom(...members), fc.constantFrom(...ACTIONS)).map(([by, action]) => new Step(by, action))],
    { maxCommands: 10 },
  );

/**
 * Outlives a single run and is shared by both tests, so that the next run can delete what the last
 * one left.
 */
let current: Real | null = null;

/** A new request of the same pair: the last run's conversation and blocks go first. */
async function freshRequest(): Promise<Real> {
  if (current)
    expect((await operation(server.app, sender, 'DELETE', `/api/conversations/${current.id}`)).status).toBe(200);
  // Both directions are lifted, since a run may end with either member blocking the other. The
  // answers are not checked here.
  for (const member of MEMBERS)
    await operation(server.app, account(member), 'DELETE', `/api/users/blocks/${account(otherOf(member)).id}`);
  // The day's allowance is not what is tested here.
  await server.app.database.db.deleteFrom('chat_requests').execute();
  const { id, status } = await requestChat(server.app, sender, recipient);
  // `newModel` starts from this status, so any other one would make the first comparison
  // meaningless.
  expect(status).toBe(ConversationStatus.PENDING);
  current = { id };
  return current;
}

/**
 * A function, because the steps change the object and its lists: a shared one would carry one
 * run's state into the next.
 */
const newModel = (): Model => ({
  status: ConversationStatus.PENDING,
  blocker: null,
  hiddenFor: [],
  blocks: { sender: false, recipient: false },
  messages: 0,
  last: null,
  approvalUnseen: false,
});

describe('the conversation status machine', () => {
  it('follows the status table for any sequence of operations by either member', async () => {
    await fc.assert(
      fc.asyncProperty(steps(MEMBERS), async (commands) => {
        const real = await freshRequest();
        await fc.asyncModelRun(() => ({ model: newModel(), real }), commands);
      }),
      probeSettings(25),
    );
  }, 120_000);

  it('never reaches "approved" by operations of the sender alone', async () => {
    await fc.assert(
      fc.asyncProperty(steps(['sender']), async (commands) => {
        const real = await freshRequest();
        await fc.asyncModelRun(() => ({ model: newModel(), real }), commands);
        // The steps compare the server with the status table, so a table that let the sender
        // approve would agree with a server that did. This check doesn't depend on the table.
        expect((await stored(real)).conversation.status).not.toBe(ConversationStatus.APPROVED);
      }),
      probeSettings(25),
    );
  }, 120_000);
});
