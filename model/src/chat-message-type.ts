/** Kinds of chat messages; a message of any other type is shown by no screen. */
export class ChatMessageType {
  static readonly TEXT = 0;
  static readonly AUDIO = 1;
}
