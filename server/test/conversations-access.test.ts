/*
 * Checks the access rules for conversations as plain functions, with no server or database. The
 * large suite crosses every action with the status codes, the possible blockers and four kinds of
 * caller, and compares the rule's answer with `expected`, which works it out separately from the
 * shared status table and a small table of its own. `situation` builds the facts handed to the
 * rule. Refusals are compared by HTTP status. Smaller suites cover chat requests, their daily
 * limit and plain membership.
 */
import {
  CONVERSATION_STATUS_CHANGES,
  CONVERSATION_STATUS_CODES,
  ConversationStatus,
  type ConversationActor,
} from '@brixel/model';
import { describe, expect, it } from 'vitest';
import {
  CHAT_REQUESTS_PER_DAY,
  checkChatRequest,
  checkChatRequestCount,
  checkConversationAction,
  checkMember,
  type BlockLists,
  type ConversationAction,
  type ConversationFacts,
} from '../src/access/conversations.ts';
import type { AccessCaller, Refusal } from '../src/access/refusal.ts';

// Sam asked Rita for the chat; Eve and the administrator are neither.
const SENDER = 'sam';
const RECIPIENT = 'rita';
/**
 * The administrator is no member of the chat, which lets the tests show that `isAdmin` opens no
 * conversation.
 */
const people: Record<'sender' | 'recipient' | 'stranger' | 'administrator', AccessCaller> = {
  sender: { id: SENDER, isAdmin: false },
  recipient: { id: RECIPIENT, isAdmin: false },
  stranger: { id: 'eve', isAdmin: false },
  administrator: { id: 'root', isAdmin: true },
};
type Person = keyof typeof people;

/** Which member has blocked the other (their `blockedUsers`, and the chat's blocker when it is blocked). */
type BlockedBy = 'nobody' | 'sender' | 'recipient';

/**
 * The rules return null when they have no objection; otherwise the refusal carries the HTTP
 * status.
 */
const allowed = (refusal: Refusal) => (refusal === null ? 'allowed' : refusal.status);

/**
 * Builds matching facts for one case. In an approved chat blocked by the sender, `blockerId` stays
 * empty while the block list reads sam: someone-else, rita. Once the status is BLOCKED,
 * `blockerId` is sam as well. The extra name shows that the rule searches the whole list and not
 * just its first entry.
 */
function situation(status: number, blockedBy: BlockedBy): { conversation: ConversationFacts; blocks: BlockLists } {
  const blocker = blockedBy === 'sender' ? SENDER : blockedBy === 'recipient' ? RECIPIENT : null;
  // With nobody blocking, this value goes unused, since the block map is then empty.
  const other = blocker === SENDER ? RECIPIENT : SENDER;
  return {
    conversation: {
      status,
      dstId: RECIPIENT,
      blockerId: status === ConversationStatus.BLOCKED ? blocker : '',
      members: [SENDER, RECIPIENT],
    },
    blocks: new Map(blocker ? [[blocker, ['someone-else', other]]] : []),
  };
}

/** The caller as the status table names its actors. */
function callerActsAs(by: ConversationActor, person: Person, blockedBy: BlockedBy): boolean {
  switch (by) {
    case 'recipient':
      return person === 'recipient';
    case 'blocker':
      // When nobody has blocked, no person equals `blockedBy`, so the answer is false for
      // everyone.
      return person === blockedBy;
    case 'member':
      return person === 'sender' || person === 'recipient';
  }
}

/**
 * Kept as literal types so that the table below must have an entry for each remaining action; a
 * new action without one fails the type check.
 */
const STATUS_OPERATIONS = ['approve', 'decline', 'block', 'unblock'] as const;

/** What the operations that change no status allow a member, by status: pending, declined, approved, blocked. */
const MEMBER_OPERATIONS: Record<
  Exclude<ConversationAction, (typeof STATUS_OPERATIONS)[number]>,
  (blockedBy: BlockedBy) => (string | number)[]
> = {
  // The position in each list is the status code, so the order of the four entries matters.
  hide: () => ['allowed', 'allowed', 'allowed', 'allowed'],
  read: () => ['allowed', 'allowed', 'allowed', 'allowed'],
  delete: () => ['allowed', 'allowed', 'allowed', 'allowed'],
  // Messages only in an approved chat, and never between two people when one has blocked the other.
  send: (blockedBy) => [409, 409, blockedBy === 'nobody' ? 'allowed' : 403, 409],
};

/**
 * The order of the checks decides which status wins. Outsiders get 403 whatever the state of the
 * chat. For a member, a status the action cannot start from gives 409 before it matters who is
 * asking, and 403 is left for the wrong member in the right status.
 */
function expected(action: ConversationAction, person: Person, status: number, blockedBy: BlockedBy): string | number {
  if (person === 'stranger' || person === 'administrator') return 403;
  if (action in MEMBER_OPERATIONS)
    return MEMBER_OPERATIONS[action as keyof typeof MEMBER_OPERATIONS](blockedBy)[status];
  // The status table is searched by action and starting status together, since an action may be
  // open from more than one status.
  const change = CONVERSATION_STATUS_CHANGES.find((entry) => entry.operation === action && entry.from === status);
  if (!change) return 409;
  return callerActsAs(change.by, person, blockedBy) ? 'allowed' : 403;
}

const roleOf = (person: Person, blockedBy: BlockedBy): string => {
  // Used for test titles only: it tells the blocker from the blocked member, so cases that differ
  // just in `blockedBy` get different names.
  if (blockedBy === 'nobody' || person === 'stranger' || person === 'administrator') return person;
  return person === blockedBy ? `${person} (the blocker)` : `${person} (blocked)`;
};

/**
 * Indexed by status code, in the same order as the lists in `MEMBER_OPERATIONS`.
 */
const STATUS_NAMES = ['pending', 'declined', 'approved', 'blocked'];
const ACTIONS: ConversationAction[] = [...STATUS_OPERATIONS, 'hide', 'read', 'send', 'delete'];

/**
 * One action in a status other than blocked gives 12 cases, three blockers times four people. A
 * blocked chat gives 8, because 'nobody' is filtered out.
 */
const rows = ACTIONS.flatMap((action) =>
  CONVERSATION_STATUS_CODES.flatMap((status) =>
    // A blocked chat always has its blocker.
    (['nobody', 'sender', 'recipient'] as const)
      .filter((blockedBy) => status !== ConversationStatus.BLOCKED || blockedBy !== 'nobody')
      .flatMap((blockedBy) =>
        (Object.keys(people) as Person[]).map(
          (person) =>
            [
              `${action} by the ${roleOf(person, blockedBy)} in a ${STATUS_NAMES[status]} conversation`,
              action,
              person,
              status,
              blockedBy,
            ] as const,
        ),
      ),
  ),
);

describe('operations on a conversation', () => {
  // The title takes the first item of the row; the other four are the inputs.
  it.each(rows)('%s', (_case, action, person, status, blockedBy) => {
    const { conversation, blocks } = situation(status, blockedBy);
    expect(allowed(checkConversationAction(people[person], action, conversation, blocks))).toBe(
      expected(action, person, status, blockedBy),
    );
  });

  it('lets a block of someone else stop nothing', () => {
    const conversation = situation(ConversationStatus.APPROVED, 'nobody').conversation;
    // Rita blocked Eve and Eve blocked Sam. Both members appear in the lists, but neither has
    // blocked the other, so Sam may still write to Rita.
    const blocks: BlockLists = new Map([
      [RECIPIENT, ['eve']],
      ['eve', [SENDER]],
    ]);
    expect(allowed(checkConversationAction(people.sender, 'send', conversation, blocks))).toBe('allowed');
  });
});

describe('the chat request', () => {
  const complete = { name: 'Sam' };
  const noBlocks: BlockLists = new Map();
  // The type of the facts is taken from `checkChatRequest` itself, so a change to its third
  // parameter shows up in this table.
  it.each<[string, AccessCaller, string, Parameters<typeof checkChatRequest>[2], string | number]>([
    [
      'to someone else',
      people.sender,
      RECIPIENT,
      { sender: complete, recipientExists: true, blocks: noBlocks },
      'allowed',
    ],
    [
      'by an administrator with a profile',
      people.administrator,
      RECIPIENT,
      { sender: complete, recipientExists: true, blocks: noBlocks },
      'allowed',
    ],
    ['to oneself', people.sender, SENDER, { sender: complete, recipientExists: true, blocks: noBlocks }, 403],
    [
      'before the sender has a profile',
      people.sender,
      RECIPIENT,
      { sender: null, recipientExists: true, blocks: noBlocks },
      403,
    ],
    [
      'from a profile without a name',
      people.sender,
      RECIPIENT,
      { sender: { name: '  ' }, recipientExists: true, blocks: noBlocks },
      403,
    ],
    ['to nobody', people.sender, 'ghost', { sender: complete, recipientExists: false, blocks: noBlocks }, 404],
    [
      'to someone who blocked the sender',
      people.sender,
      RECIPIENT,
      { sender: complete, recipientExists: true, blocks: new Map([[RECIPIENT, ['eve', SENDER]]]) },
      403,
    ],
    [
      'to someone the sender blocked',
      people.sender,
      RECIPIENT,
      { sender: complete, recipientExists: true, blocks: new Map([[SENDER, [RECIPIENT]]]) },
      403,
    ],
    [
      'to someone who blocked others',
      people.sender,
      RECIPIENT,
      { sender: complete, recipientExists: true, blocks: new Map([[RECIPIENT, ['eve']]]) },
      'allowed',
    ],
  ])('%s', (_case, caller, recipientId, facts, expectedAnswer) => {
    expect(allowed(checkChatRequest(caller, recipientId, facts))).toBe(expectedAnswer);
  });

  // The count is of requests already made: one below the limit still allows another, and reaching
  // the limit refuses the next with 429.
  it.each([
    [0, 'allowed'],
    [CHAT_REQUESTS_PER_DAY - 1, 'allowed'],
    [CHAT_REQUESTS_PER_DAY, 429],
  ])('after %i requests in the last day: %s', (count, expectedAnswer) => {
    expect(allowed(checkChatRequestCount(count))).toBe(expectedAnswer);
  });
});

describe('any request on one conversation', () => {
  // Membership alone decides here; the administrator is refused just as the stranger is.
  it.each<[Person, string | number]>([
    ['sender', 'allowed'],
    ['recipient', 'allowed'],
    ['stranger', 403],
    ['administrator', 403],
  ])('by the %s', (person, expected) => {
    expect(allowed(checkMember(people[person], [SENDER, RECIPIENT]))).toBe(expected);
  });
});
