/*
 * Represents a chat message in memory and converts it to and from its JSON form. New messages come
 * from the Text and Audio factories, which share one private builder and leave the id unset;
 * stored ones come back through fromMap. Missing values are undefined on the object and null in
 * the JSON.
 */
import { ChatMessageType } from './chat-message-type.ts';
import { orNull, readBoolean, readInteger, readNumber, readString, type JsonMap } from './json.ts';

/**
 * Every key is required and uses null for no value, because JSON.stringify would drop an undefined
 * one.
 */
export type ChatMessageJson = {
  id: string | null;
  conversationId: string | null;
  message: string | null;
  from: string | null;
  to: string | null;
  time: number | null;
  read: boolean | null;
  type: number | null;
  url: string | null;
};

/** One message of a conversation: a text, or a recorded voice message at `url`. */
export class ChatMessage {
  /** Given by the document store when the message is added. */
  id?: string;
  conversationId?: string;
  message?: string;
  from?: string;
  to?: string;
  /** Milliseconds since the epoch, from the sender's clock. */
  time?: number;
  /**
   * Undefined differs from false here: Conversation.hasUnreadForUser counts a message as unread
   * only when this is exactly false.
   */
  read?: boolean;
  type?: number;
  url?: string;

  static Text(conversationId: string, text: string, from: string, to: string, now: number = Date.now()): ChatMessage {
    return ChatMessage._create(conversationId, from, to, now, ChatMessageType.TEXT, { message: text });
  }

  /**
   * Four neighbouring parameters are plain strings, so the compiler will not notice if url, from
   * and to are swapped.
   */
  static Audio(conversationId: string, url: string, from: string, to: string, now: number = Date.now()): ChatMessage {
    return ChatMessage._create(conversationId, from, to, now, ChatMessageType.AUDIO, { url });
  }

  private static _create(
    conversationId: string,
    from: string,
    to: string,
    time: number,
    type: number,
    content: { message?: string; url?: string },
  ): ChatMessage {
    // For Text('c1', 'hi', 'a', 'b', 1000) this gives time 1000, type 0, read false and message
    // 'hi', with id and url undefined.
    return Object.assign(new ChatMessage(), { conversationId, from, to, time, type, read: false, ...content });
  }

  static fromMap(json: JsonMap): ChatMessage {
    const message = new ChatMessage();
    message.id = readString(json, 'id');
    message.conversationId = readString(json, 'conversationId');
    message.message = readString(json, 'message');
    message.from = readString(json, 'from');
    message.to = readString(json, 'to');
    message.time = readNumber(json, 'time');
    message.read = readBoolean(json, 'read');
    // The code is not compared with ChatMessageType here, so callers must expect other numbers.
    message.type = readInteger(json, 'type');
    message.url = readString(json, 'url');
    return message;
  }

  toJson(): ChatMessageJson {
    return {
      id: orNull(this.id),
      conversationId: orNull(this.conversationId),
      message: orNull(this.message),
      from: orNull(this.from),
      to: orNull(this.to),
      time: orNull(this.time),
      read: orNull(this.read),
      type: orNull(this.type),
      url: orNull(this.url),
    };
  }
}
