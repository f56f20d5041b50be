// The simulated apps' conversation writes, the way the app makes them: one place, so that a change
// of the server's routes is a change here only.
export interface SoakClient {
  /** Sends a request through the load balancer; the answer's JSON, or throws with the status. */
  call<Answer>(method: string, path: string, body?: unknown): Promise<Answer>;
}

export interface StoredConversation {
  id: string;
  status: number;
}

export interface StoredMessage {
  id: string;
  conversationId: string;
  message: string | null;
  from: string;
  to: string;
  time: number;
}

/** A chat request to another user; answers the conversation as stored. */
export const requestChat = (client: SoakClient, recipientId: string): Promise<StoredConversation> =>
  client.call('POST', '/api/conversations', { recipientId });

/** The recipient's approval of a chat request. */
export const approveChat = (client: SoakClient, conversationId: string): Promise<StoredConversation> =>
  client.call('POST', `/api/conversations/${encodeURIComponent(conversationId)}/approve`);

/** A text message; answers the message as stored (its id is the acknowledgement). */
export const sendText = (client: SoakClient, conversationId: string, text: string): Promise<StoredMessage> =>
  client.call('POST', `/api/conversations/${encodeURIComponent(conversationId)}/messages`, { type: 0, message: text });
