import { randomUUID } from 'node:crypto';
import type pg from 'pg';
import type { DatabaseHandle } from '../db/database.ts';
import type { Log } from '../http/logger.ts';
import { RepeatedLines } from '../http/repeated-lines.ts';
import type { JsonObject } from './collections.ts';

/**
 * What one instance tells the others (and itself): a write's index keys, a push, a user whose
 * sessions ended (cached sessions are dropped), user records written (cached cards are dropped),
 * or "look again".
 */
declare module 'fastify' {
  interface FastifyInstance {
    /** Events shared by every instance on the database: live view changes, pushes, ended sessions. */
    liveFeed: LiveFeed;
  }
}

export type LiveEvent =
  | { kind: 'change'; keys: string[] }
  | { kind: 'push'; recipientId: string; message: JsonObject }
  /** Someone types in a conversation; told to the other member's open chat, never stored. */
  | { kind: 'typing'; recipientId: string; conversationId: string; from: string }
  | { kind: 'sessions-ended'; userId: string }
  | { kind: 'users-changed'; ids: string[] }
  | { kind: 'resync' };

export interface LiveFeed {
  publish(event: LiveEvent): Promise<void>;
  subscribe(listener: (event: LiveEvent) => void): () => void;
  close(): Promise<void>;
}

/** One instance: events go straight to this process's listeners. */
export class LocalLiveFeed implements LiveFeed {
  protected readonly listeners = new Set<(event: LiveEvent) => void>();

  /** Failures repeat while the database is away: one line a minute of each kind. */
  protected readonly lines: RepeatedLines;

  constructor(protected readonly log: Log) {
    this.lines = new RepeatedLines(log);
  }

  async publish(event: LiveEvent): Promise<void> {
    this.deliver(event);
  }

  subscribe(listener: (event: LiveEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  protected deliver(event: LiveEvent): void {
    for (const listener of this.listeners) {
      try {
        listener(event);
      } catch (error) {
        this.lines.error('live event listener failed', `live event listener failed: ${(error as Error).message}`);
      }
    }
  }

  async close(): Promise<void> {
    this.listeners.clear();
  }
}

const CHANNEL = 'live_events';
// NOTIFY payloads are limited to 8000 bytes; larger events travel through the live_events table.
const MAX_NOTIFY_BYTES = 7000;
/**
 * A notice costs PostgreSQL about the same whatever it carries, and more for every listening
 * instance, so a busy instance sends at most one round of them per this many ms; an idle one at once.
 */
const NOTICE_GAP_MS = 2;

interface Notice {
  origin: string;
  event?: LiveEvent;
  /** Events published together, sent as one notice. */
  events?: LiveEvent[];
  ref?: string;
}

interface Queued {
  event: LiveEvent;
  text: string;
  sent: () => void;
}

/** One event of a notice, as JSON text, and the publishers waiting for it. */
interface NoticeEvent {
  text: string;
  sent: Array<() => void>;
}

const CHANGE_HEAD = '{"kind":"change","keys":[';

/** Each key with its JSON text and that text's bytes in a notice (with its comma). */
const keyTexts = (keys: readonly string[]) =>
  keys.map((key) => {
    const text = JSON.stringify(key);
    return { key, text, bytes: Buffer.byteLength(text) + 1 };
  });

/**
 * Changes published one after another go as one change of all their keys, as long as it fits a
 * notice: a change only tells the others which keys to look at again, and the messages of one chat
 * share most of theirs. Other events keep their place between them.
 */
function mergeChanges(queued: readonly Queued[]): NoticeEvent[] {
  const events: NoticeEvent[] = [];
  let run: Queued[] = [];
  let keys = new Map<string, string>();
  let bytes = CHANGE_HEAD.length + 2;
  const close = () => {
    if (run.length === 1) events.push({ text: run[0].text, sent: [run[0].sent] });
    else if (run.length > 1)
      events.push({ text: `${CHANGE_HEAD}${[...keys.values()].join(',')}]}`, sent: run.map((item) => item.sent) });
    run = [];
    keys = new Map();
    bytes = CHANGE_HEAD.length + 2;
  };
  for (const item of queued) {
    if (item.event.kind !== 'change') {
      close();
      events.push({ text: item.text, sent: [item.sent] });
      continue;
    }
    let fresh = keyTexts(item.event.keys.filter((key) => !keys.has(key)));
    let size = fresh.reduce((sum, entry) => sum + entry.bytes, 0);
    // A change too big for a notice alone is never queued (publish stores it), so one always fits.
    if (run.length > 0 && bytes + size > MAX_NOTIFY_BYTES) {
      close();
      fresh = keyTexts(item.event.keys);
      size = fresh.reduce((sum, entry) => sum + entry.bytes, 0);
    }
    for (const { key, text } of fresh) keys.set(key, text);
    bytes += size;
    run.push(item);
  }
  close();
  return events;
}

/**
 * Several instances on one PostgreSQL: each event is delivered here at once and sent to the
 * others with NOTIFY. After the listening connection is lost and found again, every view is
 * evaluated again (a "resync"), since notices sent in between are gone.
 */
export class PostgresLiveFeed extends LocalLiveFeed {
  private readonly origin = randomUUID();
  /** How every notice of this instance begins: its own come back to it, and are dropped unread. */
  private readonly ownNotice = `{"origin":${JSON.stringify(this.origin)},`;
  private client: pg.PoolClient | null = null;
  private closed = false;
  private retry: NodeJS.Timeout | null = null;
  /**
   * Events waiting for their NOTIFY. One round of notices is in flight at a time and takes everything
   * queued meanwhile (and for at least `NOTICE_GAP_MS` after the last one began): each notice wakes
   * every listening instance, so under load fewer, fuller notices cost less.
   */
  private queued: Queued[] = [];
  private sending = false;
  /** When the last round of notices began (`performance.now()`). */
  private lastSentAt = -Infinity;

  private constructor(
    private readonly pool: pg.Pool,
    log: Log,
  ) {
    super(log);
  }

  static async start(pool: pg.Pool, log: Log): Promise<PostgresLiveFeed> {
    const feed = new PostgresLiveFeed(pool, log);
    await feed.listen();
    return feed;
  }

  private async listen(): Promise<void> {
    const client = await this.pool.connect();
    client.on('notification', (message) => {
      // receive() logs a notice it drops.
      if (message.channel === CHANNEL && message.payload) void this.receive(message.payload);
    });
    client.on('error', (error) => {
      this.log.error(`live feed connection lost: ${error.message}`);
      this.reconnect(client);
    });
    await client.query(`listen ${CHANNEL}`);
    this.client = client;
  }

  private reconnect(lost: pg.PoolClient): void {
    if (this.client !== lost || this.closed) return;
    this.client = null;
    lost.release(true);
    const attempt = (delay: number) => {
      this.retry = setTimeout(() => {
        this.listen()
          .then(() => this.deliver({ kind: 'resync' }))
          .catch(() => attempt(Math.min(delay * 2, 30_000)));
      }, delay);
    };
    attempt(500);
  }

  private async receive(payload: string): Promise<void> {
    if (payload.startsWith(this.ownNotice)) return;
    try {
      const notice = JSON.parse(payload) as Notice;
      if (notice.events) {
        for (const event of notice.events) this.deliver(event);
        return;
      }
      let event = notice.event;
      if (!event && notice.ref) {
        const found = await this.pool.query<{ payload: LiveEvent }>('select payload from live_events where id = $1', [
          notice.ref,
        ]);
        event = found.rows[0]?.payload;
      }
      if (event) this.deliver(event);
    } catch (error) {
      this.lines.error('live feed notice dropped', `live feed notice dropped: ${(error as Error).message}`);
    }
  }

  override async publish(event: LiveEvent): Promise<void> {
    this.deliver(event);
    const text = JSON.stringify(event);
    if (Buffer.byteLength(text) > MAX_NOTIFY_BYTES) return this.publishStored(event);
    const queued = new Promise<void>((sent) => {
      this.queued.push({ event, text, sent });
      if (!this.sending) {
        this.sending = true;
        // The rest of this turn's events go in the same notice.
        setImmediate(() => void this.sendQueued());
      }
    });
    // An ended session must be refused everywhere before its answer goes out; views and caches only
    // need the notice soon, so the write's answer does not wait for it.
    if (event.kind === 'sessions-ended') await queued;
  }

  private async sendQueued(): Promise<void> {
    while (this.queued.length > 0) {
      const wait = this.lastSentAt + NOTICE_GAP_MS - performance.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      this.lastSentAt = performance.now();
      const queued = this.queued;
      this.queued = [];
      await this.sendTogether(queued);
    }
    this.sending = false;
  }

  /** In order, one notice after another, so the others hear the events as they were published. */
  private async sendTogether(queued: Queued[]): Promise<void> {
    const head = `${this.ownNotice}"events":[`;
    let batch: NoticeEvent[] = [];
    let bytes = head.length + 2;
    const send = async (items: NoticeEvent[]) => {
      await this.notify(`${head}${items.map((item) => item.text).join(',')}]}`);
      for (const item of items) for (const sent of item.sent) sent();
    };
    for (const item of mergeChanges(queued)) {
      const size = Buffer.byteLength(item.text) + 1;
      if (batch.length > 0 && bytes + size > MAX_NOTIFY_BYTES) {
        await send(batch);
        batch = [];
        bytes = head.length + 2;
      }
      batch.push(item);
      bytes += size;
    }
    if (batch.length > 0) await send(batch);
  }

  private async notify(payload: string): Promise<void> {
    try {
      // Prepared once per connection: one is sent for every few writes.
      await this.pool.query({ name: 'live-notify', text: 'select pg_notify($1, $2)', values: [CHANNEL, payload] });
    } catch (error) {
      this.lines.error('live feed notice not sent', `live feed notice not sent: ${(error as Error).message}`);
    }
  }

  /** An event too big for a notice travels through the live_events table. */
  private async publishStored(event: LiveEvent): Promise<void> {
    try {
      const stored = await this.pool.query<{ id: string }>(
        'insert into live_events (payload) values ($1) returning id',
        [JSON.stringify(event)],
      );
      const ref = `${this.ownNotice}"ref":${JSON.stringify(stored.rows[0].id)}}`;
      await this.pool.query('select pg_notify($1, $2)', [CHANNEL, ref]);
      await this.pool.query(`delete from live_events where created_at < now() - interval '10 minutes'`);
    } catch (error) {
      this.lines.error('live feed notice not sent', `live feed notice not sent: ${(error as Error).message}`);
    }
  }

  override async close(): Promise<void> {
    this.closed = true;
    if (this.retry) clearTimeout(this.retry);
    const client = this.client;
    this.client = null;
    if (client) {
      try {
        await client.query(`unlisten ${CHANNEL}`);
      } finally {
        client.release();
      }
    }
    await super.close();
  }
}

/** Several instances share one PostgreSQL through NOTIFY; the embedded database serves one. */
export async function openLiveFeed(database: Pick<DatabaseHandle, 'pool'>, log: Log): Promise<LiveFeed> {
  return database.pool ? PostgresLiveFeed.start(database.pool, log) : new LocalLiveFeed(log);
}
