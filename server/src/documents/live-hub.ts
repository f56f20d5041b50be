import type { WebSocket } from 'ws';
import { TYPING_FRAME, queryOrAllSchema, typingClientFrame, type TypingServerFrame } from '@brixel/model';
import { z } from 'zod';
import { checkQuery, checkRead } from '../access/documents.ts';
import type { AccessCaller, Refusal } from '../access/refusal.ts';
import type { Log } from '../http/logger.ts';
import type { LiveShares } from '../limits/live-shares.ts';
import { DOCUMENT_ID_PATTERN, type JsonObject, type StoredDocument } from './collections.ts';
import { isCollectionName, type CollectionName } from '../access/collections.ts';
import type { LiveEvent, LiveFeed } from './live-feed.ts';
import { LiveViewRegistry } from './live-registry.ts';
import { documentKey, queryKey, type DocumentQuery } from './query.ts';
import type { DocumentStore } from './store.ts';

/** One account's share of the live service, on all instances together: its open apps, and the views they hold. */
export const MAX_SOCKETS_PER_USER = 5;
export const MAX_VIEWS_PER_USER = 1000;
/** Close code of a socket refused because its user has too many open. */
export const TOO_MANY_SOCKETS = 4429;
/** Views a socket is granted at a time, so that most new views need no trip to the database. */
const VIEW_GRANT = 50;
/** One typing frame a second counts per sender; the memory of senders is bounded. */
const TYPING_FRAME_INTERVAL_MS = 1000;
const MAX_TYPING_SENDERS = 50_000;
/** Views evaluated together before other requests get their turn. */
const DELIVERY_BATCH = 32;

const watchId = z.string().min(1).max(128);
const clientFrameSchema = z.discriminatedUnion('type', [
  z.object({
    type: z.literal('watch'),
    watchId,
    collection: z.string(),
    id: z.string().regex(DOCUMENT_ID_PATTERN).optional(),
    query: queryOrAllSchema.optional(),
  }),
  z.object({ type: z.literal('unwatch'), watchId }),
  typingClientFrame,
]);

/** Judges a typing frame of the caller: the other member to tell, or null to drop it. */
export type TypingRelay = (caller: AccessCaller, conversationId: string) => Promise<string | null>;

/** A socket's share of its user's sockets (its id), or why there is none. */
export type Admission = { shareId: string } | 'full' | 'failed';

/** A share taken for a socket whose upgrade never completes is given back after this. */
const UNCLAIMED_SHARE_MS = 10_000;

type Target = { collection: CollectionName; id: string } | { collection: CollectionName; query: DocumentQuery | null };

/** One live view: sends its whole result now and again after every change that reaches it. */
class LiveView {
  private running = false;
  private dirty = false;
  private closed = false;
  private lastSent: string | null = null;

  constructor(
    readonly connection: LiveConnection,
    readonly watchId: string,
    readonly target: Target,
  ) {}

  get key(): string {
    return 'id' in this.target
      ? documentKey(this.target.collection, this.target.id)
      : queryKey(this.target.collection, this.target.query);
  }

  close(): void {
    this.closed = true;
  }

  /** Evaluations never overlap; changes that arrive meanwhile give one more evaluation after it. */
  async refresh(): Promise<void> {
    if (this.closed) return;
    if (this.running) {
      this.dirty = true;
      return;
    }
    this.running = true;
    try {
      do {
        this.dirty = false;
        await this.evaluate();
      } while (this.dirty && !this.closed);
    } catch (error) {
      this.connection.log.error(`live view evaluation failed: ${(error as Error).message}`);
      if (!this.closed) this.connection.refuse(this, 'the live view failed');
    } finally {
      this.running = false;
    }
  }

  private async evaluate(): Promise<void> {
    const { store, caller } = this.connection;
    let refusal: Refusal;
    let docs: StoredDocument[] = [];
    if ('id' in this.target) {
      const data = await store.get(this.target.collection, this.target.id);
      refusal = checkRead(caller, this.target.collection, data);
      if (data !== null) docs = [{ id: this.target.id, data }];
    } else {
      // The rule is judged again each time: a conversation can be deleted and its id reused.
      refusal = await checkQuery(caller, this.target.collection, this.target.query, store.related());
      if (!refusal) docs = await store.query(this.target.collection, this.target.query);
    }
    if (this.closed) return;
    if (refusal) {
      this.connection.refuse(this, refusal.error);
      return;
    }
    const frame = JSON.stringify({ type: 'snapshot', watchId: this.watchId, docs });
    if (frame === this.lastSent) return;
    this.lastSent = frame;
    this.connection.send(frame);
  }
}

/** One client's socket: its live views and the pushes for its user. */
export class LiveConnection {
  private readonly views = new Map<string, LiveView>();
  /** Frames are handled one after another, in order, though some wait for the database. */
  private queue: Promise<void> = Promise.resolve();
  private shareId: string | null;
  /** Views this socket may hold without asking for more. */
  private granted = 0;
  private ended = false;

  constructor(
    private readonly hub: LiveHub,
    private readonly socket: WebSocket,
    readonly caller: AccessCaller,
    shareId: string,
  ) {
    this.shareId = shareId;
  }

  /** Runs after every task queued before it. */
  enqueue(task: () => void | Promise<void>): Promise<void> {
    this.queue = this.queue
      .then(task)
      .catch((error: unknown) => this.log.error(`live socket task failed: ${(error as Error).message}`));
    return this.queue;
  }

  /** Closes the views and gives the socket's share back, once everything queued before has run. */
  end(): void {
    this.ended = true;
    this.closeAll();
    void this.enqueue(async () => {
      if (this.shareId) await this.hub.shares.end(this.shareId);
      this.shareId = null;
    });
  }

  /** Room for one more view: from what was granted, or a new grant. */
  private async roomForView(): Promise<boolean> {
    if (this.views.size < this.granted) return true;
    if (!this.shareId) return false;
    this.granted += await this.hub.shares.grant(this.shareId, this.caller.id, VIEW_GRANT);
    return this.views.size < this.granted;
  }

  /** Gives back what the socket holds beyond its views and one grant, for the user's other sockets. */
  private giveBackUnused(): void {
    const spare = this.granted - this.views.size - VIEW_GRANT;
    if (spare < VIEW_GRANT || !this.shareId) return;
    this.granted -= spare;
    const shareId = this.shareId;
    void this.enqueue(() => this.hub.shares.giveBack(shareId, spare));
  }

  get store(): DocumentStore {
    return this.hub.store;
  }

  get viewCount(): number {
    return this.views.size;
  }

  get log(): Log {
    return this.hub.log;
  }

  send(frame: string): void {
    if (this.socket.readyState === this.socket.OPEN) this.socket.send(frame);
  }

  refuse(view: LiveView, error: string): void {
    this.unwatch(view.watchId);
    this.send(JSON.stringify({ type: 'error', watchId: view.watchId, error }));
  }

  handleFrame(text: string): Promise<void> {
    return this.enqueue(() => this.handle(text));
  }

  private async handle(text: string): Promise<void> {
    if (this.ended) return;
    let frame: z.infer<typeof clientFrameSchema>;
    try {
      const parsed = clientFrameSchema.safeParse(JSON.parse(text));
      if (!parsed.success) throw new Error(parsed.error.issues[0]?.message ?? 'bad frame');
      frame = parsed.data;
    } catch (error) {
      const watchIdOf = /"watchId"\s*:\s*"([^"]{1,128})"/.exec(text)?.[1] ?? null;
      this.send(
        JSON.stringify({ type: 'error', watchId: watchIdOf, error: `invalid frame: ${(error as Error).message}` }),
      );
      return;
    }
    if (frame.type === 'unwatch') {
      this.unwatch(frame.watchId);
      return;
    }
    if (frame.type === TYPING_FRAME) {
      // Never waited for: typing must not hold up the views behind it.
      void this.hub.relayTyping(this.caller, frame.conversationId);
      return;
    }
    const fail = (error: string) => this.send(JSON.stringify({ type: 'error', watchId: frame.watchId, error }));
    if (!isCollectionName(frame.collection)) return fail('unknown collection');
    if ((frame.id === undefined) === (frame.query === undefined)) return fail('a view watches either an id or a query');
    if (!this.views.has(frame.watchId) && !(await this.roomForView())) return fail('too many live views');
    if (this.ended) return;
    const target: Target =
      frame.id !== undefined
        ? { collection: frame.collection, id: frame.id }
        : { collection: frame.collection, query: frame.query ?? null };
    this.unwatch(frame.watchId);
    const view = new LiveView(this, frame.watchId, target);
    this.views.set(frame.watchId, view);
    this.hub.registry.add(view.key, view);
    this.hub.schedule([view]);
  }

  unwatch(watchId: string): void {
    const view = this.views.get(watchId);
    if (!view) return;
    view.close();
    this.views.delete(watchId);
    this.hub.forget(view);
    if (!this.ended) this.giveBackUnused();
  }

  closeAll(): void {
    for (const watchId of [...this.views.keys()]) this.unwatch(watchId);
  }

  /** Whether one of this socket's views shows the conversation or its messages (the chat is open). */
  shows(keys: readonly string[]): boolean {
    for (const view of this.views.values()) if (keys.includes(view.key)) return true;
    return false;
  }
}

/** Every live connection of this instance, and the index of their views. */
export class LiveHub {
  readonly registry = new LiveViewRegistry<LiveView>();
  private readonly connectionsByUser = new Map<string, Set<LiveConnection>>();
  private readonly unsubscribe: () => void;
  /** Views waiting for an evaluation, oldest first; each at most once. */
  private readonly pending = new Set<LiveView>();
  private delivering = false;
  /** Shares taken for sockets still being upgraded. */
  private readonly unclaimed = new Map<string, NodeJS.Timeout>();

  constructor(
    readonly store: DocumentStore,
    private readonly feed: LiveFeed,
    readonly shares: LiveShares,
    readonly log: Log,
  ) {
    this.unsubscribe = feed.subscribe((event) => this.onEvent(event));
  }

  private onEvent(event: LiveEvent): void {
    switch (event.kind) {
      case 'change':
        this.schedule(this.registry.affected(event.keys));
        return;
      case 'resync':
        this.schedule(this.registry.affected(this.allKeys()));
        return;
      case 'push': {
        const frame = JSON.stringify({ type: 'push', message: event.message });
        for (const connection of this.connectionsByUser.get(event.recipientId) ?? []) connection.send(frame);
        return;
      }
      case 'typing': {
        const frame: TypingServerFrame = { type: TYPING_FRAME, conversationId: event.conversationId, from: event.from };
        const chatKeys = [
          documentKey('conversations', event.conversationId),
          queryKey('messages', { field: 'conversationId', op: '==', value: event.conversationId }),
        ];
        for (const connection of this.connectionsByUser.get(event.recipientId) ?? []) {
          if (connection.shows(chatKeys)) connection.send(JSON.stringify(frame));
        }
        return;
      }
    }
  }

  private allKeys(): string[] {
    return [...this.registry.keys()];
  }

  /**
   * Evaluates the views a batch at a time and lets the event loop go between batches: a write that
   * reaches thousands of views must not hold up everybody else's requests until they are all sent.
   */
  schedule(views: Iterable<LiveView>): void {
    for (const view of views) this.pending.add(view);
    if (!this.delivering) void this.deliver();
  }

  private async deliver(): Promise<void> {
    this.delivering = true;
    try {
      while (this.pending.size > 0) {
        const batch: LiveView[] = [];
        for (const view of this.pending) {
          batch.push(view);
          if (batch.length === DELIVERY_BATCH) break;
        }
        for (const view of batch) this.pending.delete(view);
        await Promise.all(batch.map((view) => view.refresh()));
        await new Promise((resolve) => setImmediate(resolve));
      }
    } finally {
      this.delivering = false;
    }
  }

  forget(view: LiveView): void {
    this.pending.delete(view);
    this.registry.remove(view);
  }

  /**
   * Takes a share of the user's sockets (on every instance together) before the socket is
   * upgraded, so that a socket is counted by the time it is open.
   */
  async admit(userId: string): Promise<Admission> {
    try {
      const shareId = await this.shares.open(userId);
      if (!shareId) return 'full';
      this.unclaimed.set(
        shareId,
        setTimeout(() => {
          this.unclaimed.delete(shareId);
          void this.shares
            .end(shareId)
            .catch((error: unknown) =>
              this.log.warn(`an unclaimed live socket share was not ended: ${(error as Error).message}`),
            );
        }, UNCLAIMED_SHARE_MS),
      );
      return { shareId };
    } catch (error) {
      this.log.error(`live socket not admitted: ${(error as Error).message}`);
      return 'failed';
    }
  }

  /** Takes the socket of an admission, or closes it when its user has too many open already. */
  connect(socket: WebSocket, caller: AccessCaller, admission: Admission): LiveConnection | null {
    if (admission === 'full' || admission === 'failed') {
      if (admission === 'failed') socket.close(1011, 'try again later');
      else socket.close(TOO_MANY_SOCKETS, 'too many live connections');
      return null;
    }
    const timer = this.unclaimed.get(admission.shareId);
    if (!timer) {
      // Given back already: the upgrade took too long.
      socket.close(1011, 'try again later');
      return null;
    }
    clearTimeout(timer);
    this.unclaimed.delete(admission.shareId);
    const connection = new LiveConnection(this, socket, caller, admission.shareId);
    let own = this.connectionsByUser.get(caller.id);
    if (!own) {
      own = new Set();
      this.connectionsByUser.set(caller.id, own);
    }
    own.add(connection);
    socket.on('message', (data) => void connection.handleFrame(data.toString()));
    socket.on('close', () => {
      connection.end();
      own.delete(connection);
      if (own.size === 0 && this.connectionsByUser.get(caller.id) === own) this.connectionsByUser.delete(caller.id);
    });
    return connection;
  }

  private typingRelay: TypingRelay = async () => null;
  /** Typing frames of one sender that count: at most one a second. */
  private readonly lastTyping = new Map<string, number>();

  /** Who judges typing frames (the conversations feature); until then they are dropped. */
  relayTypingWith(relay: TypingRelay): void {
    this.typingRelay = relay;
  }

  async relayTyping(caller: AccessCaller, conversationId: string): Promise<void> {
    const now = Date.now();
    if (now - (this.lastTyping.get(caller.id) ?? 0) < TYPING_FRAME_INTERVAL_MS) return;
    if (this.lastTyping.size >= MAX_TYPING_SENDERS) this.lastTyping.clear();
    this.lastTyping.set(caller.id, now);
    try {
      const recipientId = await this.typingRelay(caller, conversationId);
      if (recipientId) await this.feed.publish({ kind: 'typing', recipientId, conversationId, from: caller.id });
    } catch (error) {
      this.log.warn(`typing frame dropped: ${(error as Error).message}`);
    }
  }

  /** Hands a push to every open app of the user, on whichever instance its socket is. */
  sendPush(recipientId: string, message: JsonObject): Promise<void> {
    return this.feed.publish({ kind: 'push', recipientId, message });
  }

  /** Open sockets of this instance and the views they hold (metrics). */
  counts(): { sockets: number; views: number } {
    let sockets = 0;
    let views = 0;
    for (const connections of this.connectionsByUser.values()) {
      sockets += connections.size;
      for (const connection of connections) views += connection.viewCount;
    }
    return { sockets, views };
  }

  async close(): Promise<void> {
    this.unsubscribe();
    for (const timer of this.unclaimed.values()) clearTimeout(timer);
    this.unclaimed.clear();
    await this.shares.close();
  }
}
