/** Kinds of chat messages; a message of any other type is shown by no screen. */
export const ChatMessageType = {
  TEXT: 0,
  AUDIO: 1,
} as const;

export type ChatMessageTypeCode = (typeof ChatMessageType)[keyof typeof ChatMessageType];
