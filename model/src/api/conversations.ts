// The conversation operations: one request per action a person takes in a chat, each answered with
// the record as stored. The server parses bodies and declares answers with these; the app checks
// what it sends and reads with them.
import { z } from 'zod';
import { ChatMessageType } from '../chat-message-type.ts';
import { MAX_MESSAGE_LENGTH } from '../consts.ts';
import { recordIdSchema } from './common.ts';

/** `/api/conversations/:id/...`: the conversation the request is about. */
export const conversationParams = z.object({ id: recordIdSchema });

/** `DELETE /api/users/blocks/:userId`: whom to unblock. */
export const unblockParams = z.object({ userId: recordIdSchema });

/** Most characters of a voice message's address. */
export const MAX_VOICE_URL_LENGTH = 2048;

/** `POST /api/conversations`: the chat request (answered with the pair's one conversation). */
export const chatRequestBody = z.strictObject({ recipientId: recordIdSchema });
export type ChatRequestBody = z.infer<typeof chatRequestBody>;

/** `POST /api/conversations/:id/read`: the other's messages up to this time (ms since the epoch) are read. */
export const markReadBody = z.strictObject({ upTo: z.number().finite().nonnegative() });
export type MarkReadBody = z.infer<typeof markReadBody>;

/** `POST /api/conversations/:id/messages`: a text, or a voice message already uploaded by the sender. */
export const sendMessageBody = z.discriminatedUnion('type', [
  z.strictObject({
    type: z.literal(ChatMessageType.TEXT),
    message: z
      .string()
      .max(MAX_MESSAGE_LENGTH, `a message is at most ${MAX_MESSAGE_LENGTH} characters`)
      .refine((text) => text.trim().length > 0, 'a message has some text'),
  }),
  z.strictObject({ type: z.literal(ChatMessageType.AUDIO), url: z.string().min(1).max(MAX_VOICE_URL_LENGTH) }),
]);
export type SendMessageBody = z.infer<typeof sendMessageBody>;

/** `POST /api/users/blocks`: the profile screen's block (`DELETE /api/users/blocks/:userId` lifts it). */
export const blockUserBody = z.strictObject({ userId: recordIdSchema });
export type BlockUserBody = z.infer<typeof blockUserBody>;

const text = z.string().nullable();

/** A message as stored and answered. */
export const chatMessageAnswer = z.looseObject({
  id: recordIdSchema,
  conversationId: recordIdSchema,
  from: recordIdSchema,
  to: recordIdSchema,
  time: z.number(),
  read: z.boolean().nullable(),
  type: z.number().int(),
  message: text,
  url: text,
});
export type ChatMessageAnswer = z.infer<typeof chatMessageAnswer>;

/** A conversation as stored and answered. */
export const conversationAnswer = z.looseObject({
  id: recordIdSchema,
  created: z.number().nullable(),
  status: z.number().int(),
  blockerId: text,
  senderId: recordIdSchema,
  senderName: text,
  senderImage: text,
  dstId: recordIdSchema,
  dstName: text,
  dstImage: text,
  members: z.array(recordIdSchema).length(2),
  lastMessage: chatMessageAnswer.nullable(),
  hideForUsers: z.array(z.string()),
  shouldNotifySenderAboutApproval: z.boolean(),
});
export type ConversationAnswer = z.infer<typeof conversationAnswer>;

/** `POST /api/users/blocks` and its `DELETE`: the caller's blocked list as stored. */
export const blockedUsersAnswer = z.strictObject({ blockedUsers: z.array(z.string()) });
export type BlockedUsersAnswer = z.infer<typeof blockedUsersAnswer>;

/** The operations on one conversation, at `POST /api/conversations/:id/<operation>`. */
export const CONVERSATION_OPERATIONS = ['approve', 'decline', 'block', 'unblock', 'hide', 'read'] as const;
export type ConversationOperation = (typeof CONVERSATION_OPERATIONS)[number];

/**
 * Live socket frames about typing. The app sends `typing` while the person types (at most one a
 * second counts); the other member's open chat gets `typing` with the sender's id.
 */
export const TYPING_FRAME = 'typing';
export const typingClientFrame = z.strictObject({ type: z.literal(TYPING_FRAME), conversationId: recordIdSchema });
export const typingServerFrame = z.strictObject({
  type: z.literal(TYPING_FRAME),
  conversationId: recordIdSchema,
  from: recordIdSchema,
});
export type TypingServerFrame = z.infer<typeof typingServerFrame>;
/** How long "typing…" stays after the last frame. */
export const TYPING_SHOWN_MS = 4000;
