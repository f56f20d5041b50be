// The app server's conversation operations: one request per action a person takes in a chat, each
// answered with the record as stored. Bodies and answers are checked with the shared schemas.
import {
  blockedUsersAnswer,
  chatMessageAnswer,
  chatRequestBody,
  ChatMessage,
  Conversation,
  conversationAnswer,
  markReadBody,
  okAnswer,
  sendMessageBody,
  blockUserBody,
  type ConversationOperation,
  type SendMessageBody,
} from '@brixel/model';
import { readAnswer, type HttpClient } from './http';

/** The operations with an empty body (`read` carries the time it reads up to). */
export type ConversationChange = Exclude<ConversationOperation, 'read'>;

const path = (conversationId: string, rest = '') => `conversations/${encodeURIComponent(conversationId)}${rest}`;

export class ConversationsApi {
  constructor(private readonly http: HttpClient) {}

  /** The chat request: the pair's one conversation, new and pending or as it already is. */
  async request(recipientId: string): Promise<Conversation> {
    const response = await this.http.post('conversations', { json: chatRequestBody.parse({ recipientId }) });
    return Conversation.fromMap(await readAnswer(response, conversationAnswer));
  }

  async change(conversationId: string, operation: ConversationChange): Promise<Conversation> {
    const response = await this.http.post(path(conversationId, `/${operation}`), { json: {} });
    return Conversation.fromMap(await readAnswer(response, conversationAnswer));
  }

  /** The other's messages up to `upTo` (ms) become read. */
  async markRead(conversationId: string, upTo: number): Promise<Conversation> {
    const response = await this.http.post(path(conversationId, '/read'), { json: markReadBody.parse({ upTo }) });
    return Conversation.fromMap(await readAnswer(response, conversationAnswer));
  }

  /** The conversation with its messages and voice files. */
  async delete(conversationId: string): Promise<void> {
    await readAnswer(await this.http.send('DELETE', path(conversationId)), okAnswer);
  }

  /** The message as stored: the server sets its id, sender, recipient, time and read flag. */
  async send(conversationId: string, message: SendMessageBody): Promise<ChatMessage> {
    const response = await this.http.post(path(conversationId, '/messages'), { json: sendMessageBody.parse(message) });
    return ChatMessage.fromMap(await readAnswer(response, chatMessageAnswer));
  }

  /** The profile screen's block; answers the caller's blocked list as stored. */
  async blockUser(userId: string): Promise<string[]> {
    const response = await this.http.post('users/blocks', { json: blockUserBody.parse({ userId }) });
    return (await readAnswer(response, blockedUsersAnswer)).blockedUsers;
  }

  async unblockUser(userId: string): Promise<string[]> {
    const response = await this.http.send('DELETE', `users/blocks/${encodeURIComponent(userId)}`);
    return (await readAnswer(response, blockedUsersAnswer)).blockedUsers;
  }
}
