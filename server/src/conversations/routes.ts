/*
 * Registers the HTTP routes for requesting, approving, blocking, hiding, reading and deleting
 * conversations, for sending messages, and for the caller's own block list. An operation on a
 * stored conversation first tests membership, then has the store judge the rules and write inside
 * one transaction; the outcome comes back as a value with feed keys or as a refusal. Refusals
 * become thrown errors, while keys are published before the answer goes out. Push notices start
 * only after that and run detached from the request. The judged message copies, the write batches
 * and the parsed settings live as long as the registration and are shared by its requests.
 */
import {
  ChatMessageType,
  ConversationStatus,
  Settings,
  blockUserBody,
  blockedUsersAnswer,
  chatMessageAnswer,
  chatRequestBody,
  conversationAnswer,
  conversationParams,
  markReadBody,
  noBody,
  okAnswer,
  sendMessageBody,
  unblockParams,
  type BlockedUsersAnswer,
  type ChatMessageAnswer,
  type ConversationAnswer,
  type ConversationJson,
  type ConversationStatusOperation,
} from '@brixel/model';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  checkChatRequest,
  checkChatRequestCount,
  checkConversationAction,
  checkMember,
  type ConversationAction,
} from '../access/conversations.ts';
import { checkChatRequestStanding } from '../access/moderation.ts';
import type { Refusal } from '../access/refusal.ts';
import { languageOfRequest } from '../http/app-texts.ts';
import { answers } from '../http/answers.ts';
import { HttpError, parseBody, refuse } from '../http/errors.ts';
import { refuseForeignVoice } from '../storage/open-storage.ts';
import { noticeParties, sendChatNotice, type ChatNotice, type NoticeParties } from './notifications.ts';
import {
  addMessage,
  changeConversation,
  factsOf,
  messageWrites,
  requestChat,
  type ConversationChange,
  type Outcome,
} from './store.ts';
import { changeBlockedUsers } from '../users/store.ts';
import { installTypingRelay } from './typing.ts';

const SETTINGS_DOCUMENT_ID = '1';
const { APPROVED, BLOCKED, DECLINED } = ConversationStatus;

type IdRequest = FastifyRequest<{ Params: { id: string } }>;

const idOf = (request: IdRequest): string => parseBody(conversationParams, request.params).id;

const conversationAnswers = answers({ 200: conversationAnswer });

/** What each status operation makes of the conversation it is allowed on. */
const STATUS_CHANGES: Record<
  ConversationStatusOperation,
  (conversation: ConversationJson, callerId: string) => ConversationChange
> = {
  // The flag stays set on the record until the person who sent the request marks the chat read,
  // which clears it in the read route.
  approve: (conversation) => ({ next: { ...conversation, status: APPROVED, shouldNotifySenderAboutApproval: true } }),
  decline: (conversation) => ({ next: { ...conversation, status: DECLINED } }),
  // A block holds everywhere: the other person goes into the blocker's list with it, and out again on unblock.
  block: (conversation, callerId) => ({
    next: { ...conversation, status: BLOCKED, blockerId: callerId },
    blockedUsers: { userId: callerId, add: otherOf(conversation, callerId) },
  }),
  unblock: (conversation, callerId) => ({
    next: { ...conversation, status: APPROVED, blockerId: '' },
    blockedUsers: { userId: callerId, remove: otherOf(conversation, callerId) },
  }),
};

/**
 * For members ['a', 'b'] and userId 'a' this gives 'b'; with nobody else in the list it gives an
 * empty string. STATUS_CHANGES above calls it only while a request runs, when this constant
 * already has its value.
 */
const otherOf = (conversation: ConversationJson, userId: string): string =>
  conversation.members.find((member) => member !== userId) ?? '';

/**
 * The conversation operations: each checks and writes in one transaction, answers the record as
 * stored, and after the commit tells the live views and sends its notification.
 */
export async function conversationsRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app.database;
  /** What each conversation was when this server last sent a message in it, and the messages under way. */
  const messages = messageWrites(db);
  // The hook covers the routes registered on this instance, so the handlers read `request.caller`
  // without testing that it is there.
  app.addHook('onRequest', app.requireCaller);
  installTypingRelay(app);

  /** The settings document as read, parsed once for each copy the store hands out (they are never changed). */
  const parsedSettings = new WeakMap<object, Settings>();
  const settingsNow = async (): Promise<Settings> => {
    const stored = await app.documents.get('settings', SETTINGS_DOCUMENT_ID);
    if (!stored) return Settings.fromJson({});
    // The key is the document object itself, so a changed settings document, handed out as a new
    // object, misses here and is parsed anew, and the old entry can be collected with its key.
    let settings = parsedSettings.get(stored);
    if (!settings) parsedSettings.set(stored, (settings = Settings.fromJson(stored)));
    return settings;
  };

  /** The outcome's value once its writes are announced; its refusal as the answer otherwise. */
  const settle = async <T>(outcome: Outcome<T>): Promise<T> => {
    // The cast below relies on `refuse` throwing for a refusal: nothing past this line may run for
    // a refused outcome, which has neither value nor keys.
    if ('refusal' in outcome) refuse(outcome.refusal);
    const done = outcome as { value: T; keys: string[] };
    // Several written rows can yield the same key, for instance three messages of one conversation
    // marked read, so repeats are dropped. An operation that wrote nothing, such as a request for
    // a chat that already exists, has no keys and publishes nothing.
    if (done.keys.length > 0) await app.liveFeed.publish({ kind: 'change', keys: [...new Set(done.keys)] });
    return done.value;
  };

  // Starts a notification without making the answer wait for it. `known` spares the two user
  // lookups when the caller already holds both records, as after sending a message.
  const notify = (request: FastifyRequest, recipientId: string, notice: ChatNotice, known?: NoticeParties): void => {
    const language = languageOfRequest(request.headers['accept-language']);
    // Nobody awaits this promise, so the catch at its end is required: sendChatNotice handles its
    // own errors, but a failed lookup in noticeParties would otherwise be an unhandled rejection.
    void (async () => {
      const parties = known ?? (await noticeParties(app, request.caller.id, recipientId));
      if (parties) await sendChatNotice(app, parties, notice, language);
    })().catch((error: unknown) =>
      app.log.warn(`chat notification to user ${recipientId} failed: ${(error as Error).message}`),
    );
  };

  /** The members of a conversation the caller is one of; members never change, so a cached copy tells. */
  const membersFor = async (request: IdRequest, id: string): Promise<string[]> => {
    // This read happens outside the transaction. It supplies the ids whose user records
    // changeConversation locks before it locks the conversation itself; status and blocks are
    // judged later, on the locked rows.
    const stored = await app.documents.get('conversations', id);
    if (!stored) throw new HttpError(404, `No conversation with id ${id}`);
    const members = Array.isArray(stored.members)
      ? stored.members.filter((member): member is string => typeof member === 'string')
      : [];
    refuse(checkMember(request.caller, members));
    return members;
  };

  /** Runs an operation on one conversation: `decide` gives the change once the rules allow `action`. */
  const operate = async (
    request: IdRequest,
    action: ConversationAction,
    decide: (conversation: ConversationJson) => ConversationChange,
  ): Promise<{ conversation: ConversationJson; blockedUsers?: string[] }> => {
    const id = idOf(request);
    const members = await membersFor(request, id);
    const result = await settle(
      await changeConversation(db, id, members, (conversation, blocks) => {
        // A null refusal means the action is allowed, and only then is `decide` called.
        // changeConversation tells the two results apart by the `error` field, so a change must
        // never carry a field of that name.
        const refusal: Refusal = checkConversationAction(request.caller, action, factsOf(conversation), blocks);
        return refusal ?? decide(conversation);
      }),
    );
    // The list is present only when the operation changed the caller's blocked users, as block and
    // unblock do. This runs after settle, so the change is already committed when it is announced.
    if (result.blockedUsers !== undefined) await app.usersChanged([request.caller.id]);
    return result;
  };

  app.post('/conversations', { schema: conversationAnswers }, async (request): Promise<ConversationAnswer> => {
    const { recipientId } = parseBody(chatRequestBody, request.body);
    const { caller } = request;
    const { conversation, created } = await settle(
      await requestChat(
        db,
        caller.id,
        recipientId,
        // Nobody hidden or banned sends a chat request, and nobody sends one to them.
        ({ sender, recipient, blocks, standings }) =>
          checkChatRequestStanding(standings.sender, standings.recipient) ??
          checkChatRequest(caller, recipientId, {
            sender: sender ?? null,
            recipientExists: recipient !== undefined,
            blocks,
          }),
        checkChatRequestCount,
      ),
    );
    // Asking again for an existing chat returns that conversation with `created` false, and so
    // does losing a race against the other person's request; neither sends a second notification.
    if (created) notify(request, recipientId, { kind: 'request' });
    return conversation as ConversationAnswer;
  });

  // Adding an entry to STATUS_CHANGES also adds its route: the key `approve` becomes POST
  // /conversations/:id/approve, and the same key is the action the access rules judge.
  for (const operation of Object.keys(STATUS_CHANGES) as ConversationStatusOperation[]) {
    app.post(
      `/conversations/:id/${operation}`,
      { schema: conversationAnswers },
      async (request: IdRequest): Promise<ConversationAnswer> => {
        // A null body is turned into undefined before it is validated.
        parseBody(noBody, request.body ?? undefined);
        const { conversation } = await operate(request, operation, (stored) =>
          STATUS_CHANGES[operation](stored, request.caller.id),
        );
        // The approval goes to the person who asked for the chat, not to the caller who approved
        // it.
        if (operation === 'approve' && conversation.senderId)
          notify(request, conversation.senderId, { kind: 'approval' });
        return conversation as ConversationAnswer;
      },
    );
  }

  app.post(
    '/conversations/:id/hide',
    { schema: conversationAnswers },
    async (request: IdRequest): Promise<ConversationAnswer> => {
      parseBody(noBody, request.body ?? undefined);
      const callerId = request.caller.id;
      // Returning `stored` itself when the caller is already listed leaves the record identical,
      // so changeConversation writes nothing and reports no keys. The next message empties the
      // list, which shows the chat again.
      const { conversation } = await operate(request, 'hide', (stored) => ({
        next: stored.hideForUsers.includes(callerId)
          ? stored
          : { ...stored, hideForUsers: [...stored.hideForUsers, callerId] },
      }));
      return conversation as ConversationAnswer;
    },
  );

  app.post(
    '/conversations/:id/read',
    { schema: conversationAnswers },
    async (request: IdRequest): Promise<ConversationAnswer> => {
      // The limit is inclusive: with `upTo` 1000, messages to the reader at 900 and 1000 become
      // read and one at 1001 does not. The conversation's copy of its last message follows the
      // same rule.
      const { upTo } = parseBody(markReadBody, request.body);
      const reader = request.caller.id;
      const { conversation } = await operate(request, 'read', (stored) => ({
        // The sender who opens the chat has seen the approval too.
        next:
          stored.senderId === reader && stored.shouldNotifySenderAboutApproval
            ? { ...stored, shouldNotifySenderAboutApproval: false }
            : stored,
        readUpTo: { reader, time: upTo },
      }));
      return conversation as ConversationAnswer;
    },
  );

  app.delete('/conversations/:id', { schema: answers({ 200: okAnswer }) }, async (request: IdRequest) => {
    const id = idOf(request);
    // Tests membership, and answers 404 for an unknown id, before the delete starts. The rule is
    // judged again inside the delete on the record it finds there, and a null record passes
    // without a refusal.
    await membersFor(request, id);
    // Its messages and their voice files go with it.
    refuse(
      await app.documents.delete('conversations', id, (before) =>
        before === null
          ? null
          : checkConversationAction(
              request.caller,
              'delete',
              factsOf(before as unknown as ConversationJson),
              new Map(),
            ),
      ),
    );
    return { ok: true };
  });

  app.post(
    '/conversations/:id/messages',
    { schema: answers({ 200: chatMessageAnswer }) },
    async (request: IdRequest): Promise<ChatMessageAnswer> => {
      const body = parseBody(sendMessageBody, request.body);
      const { caller } = request;
      const id = idOf(request);
      // Content is checked before addMessage, so a refused text or voice file reaches neither the
      // write batch nor the database.
      if (body.type === ChatMessageType.TEXT) {
        const settings = await settingsNow();
        if (settings.isBadLanguage(body.message))
          throw new HttpError(400, 'Invalid request: message: it holds a word that is not allowed');
      } else {
        await refuseForeignVoice(app.fileStorage, { type: body.type, url: body.url, from: caller.id });
      }
      // The check can run several times for one message, first on this server's kept copy and then
      // on the stored conversation, so it must stay free of side effects.
      const { message, parties } = await settle(
        await addMessage(db, messages, id, caller.id, body, (facts, blocks) =>
          checkConversationAction(caller, 'send', facts, blocks),
        ),
      );
      const to = message.to ?? '';
      const [sender, recipient] = [parties.get(caller.id), parties.get(to)];
      // The write has already returned both members' names, tokens and last-seen times, so the
      // notice is built from them without reading the users again.
      if (sender && recipient) {
        const known = {
          senderId: caller.id,
          senderName: sender.name,
          recipientId: to,
          recipientToken: recipient.token,
          recipientLastSeen: recipient.lastSeen,
        };
        notify(request, to, { kind: 'message', message }, known);
      }
      return message as ChatMessageAnswer;
    },
  );

  // The profile screen's block and unblock: whom the caller has blocked, everywhere.
  const blockedAnswers = answers({ 200: blockedUsersAnswer });
  app.post('/users/blocks', { schema: blockedAnswers }, async (request): Promise<BlockedUsersAnswer> => {
    const { userId } = parseBody(blockUserBody, request.body);
    if (userId === request.caller.id) throw new HttpError(400, 'Invalid request: userId: nobody blocks themselves');
    return blockedAnswer(request.caller.id, await changeBlockedUsers(db, request.caller.id, { add: userId }));
  });

  app.delete(
    '/users/blocks/:userId',
    { schema: blockedAnswers },
    async (request: FastifyRequest<{ Params: { userId: string } }>): Promise<BlockedUsersAnswer> => {
      const { userId } = parseBody(unblockParams, request.params);
      return blockedAnswer(request.caller.id, await changeBlockedUsers(db, request.caller.id, { remove: userId }));
    },
  );

  // An undefined list means the caller has no record to change, hence the 404. The handlers above
  // use this constant only when a request arrives, after registration has reached this line.
  const blockedAnswer = async (callerId: string, blockedUsers: string[] | undefined): Promise<BlockedUsersAnswer> => {
    if (blockedUsers === undefined) throw new HttpError(404, 'Create your profile first');
    await app.usersChanged([callerId]);
    return { blockedUsers };
  };
}
