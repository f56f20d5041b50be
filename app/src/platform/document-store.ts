// The document database: collections of JSON documents on the app server, with live views over
// one WebSocket that comes back by itself after a lost connection.

import {
  documentAnswer,
  documentData,
  documentQueryAnswer,
  isJsonMap,
  newDocumentIdAnswer,
  okAnswer,
  LIVE_SOCKET_RESTART_CODE,
  TYPING_FRAME,
  typingClientFrame,
  typingServerFrame,
  type JsonMap,
  type TypingServerFrame,
} from '@brixel/model';
import type { AnswerSchema, HttpClient } from '../api/http';
import { log } from '../services/log';

export type { JsonMap };

export interface DocumentQuery {
  field: string;
  op: '==' | 'array-contains';
  value: unknown;
}

export interface StoredDocument {
  id: string;
  data: JsonMap;
}

export interface DocumentSnapshot {
  id: string;
  exists: boolean;
  data: JsonMap | null;
}

/** A live result: delivered at once, then again after every change, until cancelled. */
export interface LiveStream<T> {
  listen(onData: (value: T) => void, onError?: (error: Error) => void): () => void;
}

/** A message that the server hands to the open app (a push notification while it runs). */
export type LivePushMessage = JsonMap;

export interface DocumentStoreAdapter {
  get(collection: string, id: string): Promise<DocumentSnapshot>;
  /** Writes the whole document (no merge). */
  set(collection: string, id: string, data: JsonMap): Promise<void>;
  delete(collection: string, id: string): Promise<void>;
  /** A new unguessable id in the collection. */
  newId(collection: string): Promise<string>;
  /** Null lists the whole collection (where that is allowed). */
  query(collection: string, query: DocumentQuery | null): Promise<StoredDocument[]>;
  watchDocument(collection: string, id: string): LiveStream<DocumentSnapshot>;
  watchQuery(collection: string, query: DocumentQuery | null): LiveStream<StoredDocument[]>;
  /** Pushes for the signed-in user that arrive over the live socket. */
  onPush(listener: (message: LivePushMessage) => void): () => void;
  /** Tells the other member's open chat that the signed-in user is typing (dropped while the socket is down). */
  sendTyping(conversationId: string): void;
  /** Typing frames from the other members of the signed-in user's conversations. */
  onTyping(listener: (frame: TypingServerFrame) => void): () => void;
  /** Opens the live socket again with the present session token (after a change of account). */
  reconnect(): void;
  /** The server closed the live socket because the session ended (signed out from another device). */
  onSessionEnded(listener: () => void): () => void;
}

/** A refused or failed request: the server's status and its `error` text. */
export class DocumentStoreError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'DocumentStoreError';
  }
}

/** The part of the WebSocket interface used here (the browser's, or `ws` in Node tests). */
export interface LiveSocket {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
}

export type LiveSocketFactory = (url: string) => LiveSocket;

export interface ServerDocumentStoreOptions {
  /** The app server's transport: its address followed by "/api/", and the session token. */
  http: HttpClient;
  openSocket?: LiveSocketFactory;
  /** Waits before reconnecting: doubling from the first to the longest. */
  reconnectDelays?: { firstMs: number; longestMs: number };
}

interface Watch {
  frame: JsonMap;
  deliver(docs: StoredDocument[]): void;
  fail(error: Error): void;
}

const OPEN = 1;
/** The close code of a live socket whose session ended. */
const SESSION_ENDED_CLOSE = 4401;

const browserSocket: LiveSocketFactory = (url) => new WebSocket(url) as unknown as LiveSocket;

/** The document store of the app server (`/api/documents`, `/api/live`). */
export class ServerDocumentStore implements DocumentStoreAdapter {
  private socket: LiveSocket | null = null;
  private connecting = false;
  private readonly watches = new Map<string, Watch>();
  private readonly pushListeners = new Set<(message: LivePushMessage) => void>();
  private readonly typingListeners = new Set<(frame: TypingServerFrame) => void>();
  private readonly endListeners = new Set<() => void>();
  private nextWatchId = 1;
  private retryDelay: number;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;

  constructor(private readonly options: ServerDocumentStoreOptions) {
    this.retryDelay = this.delays.firstMs;
  }

  private get delays() {
    return this.options.reconnectDelays ?? { firstMs: 500, longestMs: 30_000 };
  }

  // --- one-off requests ---

  /** The answer checked against its schema; a refusal, or an answer of another shape, fails. */
  private async request<T>(method: string, path: string, schema: AnswerSchema<T>, body?: unknown): Promise<T> {
    const response = await this.options.http.send(
      method,
      `documents/${path}`,
      body === undefined ? undefined : { json: body },
    );
    const text = await response.text();
    let answer: unknown = null;
    try {
      answer = JSON.parse(text);
    } catch {
      // not JSON: reported below with the status
    }
    const map = isJsonMap(answer) ? answer : null;
    if (!response.ok || !map) {
      const error = typeof map?.error === 'string' ? map.error : text || response.statusText;
      throw new DocumentStoreError(response.status, error);
    }
    const parsed = schema.safeParse(map);
    if (!parsed.success) throw new DocumentStoreError(response.status, `unexpected answer: ${parsed.error.message}`);
    return parsed.data;
  }

  private static path(collection: string, id?: string): string {
    return id === undefined
      ? encodeURIComponent(collection)
      : `${encodeURIComponent(collection)}/${encodeURIComponent(id)}`;
  }

  async get(collection: string, id: string): Promise<DocumentSnapshot> {
    const answer = await this.request('GET', ServerDocumentStore.path(collection, id), documentAnswer);
    return { id, exists: answer.exists, data: answer.data };
  }

  async set(collection: string, id: string, data: JsonMap): Promise<void> {
    await this.request('PUT', ServerDocumentStore.path(collection, id), documentData, data);
  }

  async delete(collection: string, id: string): Promise<void> {
    await this.request('DELETE', ServerDocumentStore.path(collection, id), okAnswer);
  }

  async newId(collection: string): Promise<string> {
    return (await this.request('POST', `${ServerDocumentStore.path(collection)}/new-id`, newDocumentIdAnswer, {})).id;
  }

  async query(collection: string, query: DocumentQuery | null): Promise<StoredDocument[]> {
    return (
      await this.request('POST', `${ServerDocumentStore.path(collection)}/query`, documentQueryAnswer, query ?? {})
    ).docs;
  }

  // --- live views ---

  watchDocument(collection: string, id: string): LiveStream<DocumentSnapshot> {
    return this.liveStream({ collection, id }, (docs) => {
      const found = docs.find((doc) => doc.id === id);
      return { id, exists: found !== undefined, data: found?.data ?? null };
    });
  }

  watchQuery(collection: string, query: DocumentQuery | null): LiveStream<StoredDocument[]> {
    return this.liveStream({ collection, query: query ?? {} }, (docs) => docs);
  }

  private liveStream<T>(target: JsonMap, read: (docs: StoredDocument[]) => T): LiveStream<T> {
    return {
      listen: (onData, onError) => {
        const watchId = String(this.nextWatchId++);
        const frame = { type: 'watch', watchId, ...target };
        this.watches.set(watchId, {
          frame,
          deliver: (docs) => onData(read(docs)),
          fail: (error) => {
            this.watches.delete(watchId);
            if (onError) onError(error);
            else log(`live view refused: ${error.message}`);
          },
        });
        this.sendIfOpen(frame);
        this.ensureConnected();
        return () => {
          if (!this.watches.delete(watchId)) return;
          this.sendIfOpen({ type: 'unwatch', watchId });
          this.closeWhenIdle();
        };
      },
    };
  }

  onPush(listener: (message: LivePushMessage) => void): () => void {
    this.pushListeners.add(listener);
    this.ensureConnected();
    return () => {
      this.pushListeners.delete(listener);
      this.closeWhenIdle();
    };
  }

  sendTyping(conversationId: string): void {
    // Typing is news only now: nothing is queued for a socket that is not open.
    this.sendIfOpen(typingClientFrame.parse({ type: TYPING_FRAME, conversationId }));
  }

  onTyping(listener: (frame: TypingServerFrame) => void): () => void {
    this.typingListeners.add(listener);
    this.ensureConnected();
    return () => {
      this.typingListeners.delete(listener);
      this.closeWhenIdle();
    };
  }

  onSessionEnded(listener: () => void): () => void {
    this.endListeners.add(listener);
    return () => this.endListeners.delete(listener);
  }

  reconnect(): void {
    const socket = this.socket;
    this.socket = null;
    socket?.close();
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.retryDelay = this.delays.firstMs;
    this.ensureConnected();
  }

  /** Ends the live socket for good. */
  close(): void {
    this.closed = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.socket?.close();
    this.socket = null;
  }

  private get idle(): boolean {
    return this.watches.size === 0 && this.pushListeners.size === 0 && this.typingListeners.size === 0;
  }

  private closeWhenIdle(): void {
    if (!this.idle) return;
    const socket = this.socket;
    this.socket = null;
    socket?.close();
  }

  private sendIfOpen(frame: JsonMap): void {
    if (this.socket?.readyState === OPEN) this.socket.send(JSON.stringify(frame));
  }

  private ensureConnected(): void {
    if (this.closed || this.socket || this.connecting || this.retryTimer || this.idle) return;
    void this.connect();
  }

  private async connect(): Promise<void> {
    this.connecting = true;
    let token: string | null = null;
    try {
      token = await this.options.http.token();
    } catch (error) {
      log(`live socket: no session token: ${String(error)}`);
    }
    this.connecting = false;
    if (this.closed || this.idle) return;
    if (!token) {
      this.scheduleReconnect();
      return;
    }
    const url = `${this.options.http.baseUrl.replace(/^http/, 'ws')}live?token=${encodeURIComponent(token)}`;
    const socket = (this.options.openSocket ?? browserSocket)(url);
    this.socket = socket;
    socket.onopen = () => {
      this.retryDelay = this.delays.firstMs;
      // Every view again: the server answers each with its current whole result.
      for (const watch of this.watches.values()) socket.send(JSON.stringify(watch.frame));
    };
    socket.onmessage = (event) => this.receive(String(event.data));
    socket.onerror = () => undefined;
    socket.onclose = (event) => {
      if (this.socket !== socket) return;
      this.socket = null;
      const code = (event as { code?: unknown } | null)?.code;
      if (code === SESSION_ENDED_CLOSE) for (const listener of [...this.endListeners]) listener();
      // An instance that stops sends its apps elsewhere: no reason to wait.
      if (code === LIVE_SOCKET_RESTART_CODE) this.retryDelay = 0;
      this.scheduleReconnect();
    };
  }

  private scheduleReconnect(): void {
    if (this.closed || this.idle || this.retryTimer) return;
    const delay = this.retryDelay;
    this.retryDelay = Math.min(Math.max(this.retryDelay * 2, this.delays.firstMs), this.delays.longestMs);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.ensureConnected();
    }, delay);
  }

  private receive(text: string): void {
    let frame: JsonMap;
    try {
      frame = JSON.parse(text) as JsonMap;
    } catch {
      return;
    }
    if (frame.type === 'push') {
      const message = (frame.message as JsonMap | undefined) ?? {};
      for (const listener of this.pushListeners) listener(message);
      return;
    }
    if (frame.type === TYPING_FRAME) {
      const typing = typingServerFrame.safeParse(frame);
      if (typing.success) for (const listener of this.typingListeners) listener(typing.data);
      return;
    }
    const watch = typeof frame.watchId === 'string' ? this.watches.get(frame.watchId) : undefined;
    if (!watch) return;
    if (frame.type === 'snapshot') watch.deliver((frame.docs as StoredDocument[] | undefined) ?? []);
    else if (frame.type === 'error') watch.fail(new DocumentStoreError(403, String(frame.error)));
  }
}
