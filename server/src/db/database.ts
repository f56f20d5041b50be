import { join } from 'node:path';
import { mkdirSync } from 'node:fs';
import { parse, PGlite, protocol } from '@electric-sql/pglite';
import { btree_gist } from '@electric-sql/pglite/contrib/btree_gist';
import { cube } from '@electric-sql/pglite/contrib/cube';
import { earthdistance } from '@electric-sql/pglite/contrib/earthdistance';
import { CompiledQuery, Kysely, PostgresDialect, type QueryResult, type Transaction } from 'kysely';
import { PGliteDialect } from 'kysely-pglite-dialect';
import pg from 'pg';
import { makeDataFolderPrivate, MEMORY_DATA_DIR } from '../data-folder.ts';
import type { Log } from '../http/logger.ts';
import { RepeatedLines } from '../http/repeated-lines.ts';
import { BoundedQueue } from './bounded-queue.ts';
import type { DatabaseSchema } from './schema.ts';
import { SearchReads, type ReadPlace, type ReplicaState } from './search-reads.ts';
import { DEFAULT_DATABASE_SETTINGS, type DatabaseSettings, type PoolTimeouts } from './settings.ts';

/**
 * Cube containment has a fixed selectivity guess (0.1 %), so the planner expects a handful of rows
 * inside any radius and prefers a bitmap scan and a full sort to the index scan that walks the
 * index nearest first and stops at the limit. Connections for nearest-first reads take no bitmap
 * scans. They also plan a prepared statement anew for its parameters every time: after a few runs
 * PostgreSQL would otherwise keep a plan made for any parameters, which cannot tell how many people
 * a radius holds and may read whole tables for each cell.
 */
export const NEAREST_FIRST_SETTINGS: Readonly<Record<string, string>> = {
  enable_bitmapscan: 'off',
  plan_cache_mode: 'force_custom_plan',
};
const settingsEntries = Object.entries(NEAREST_FIRST_SETTINGS);
/** The same settings as connection options, for every pool that runs nearest-first reads. */
export const NEAREST_FIRST_OPTIONS = settingsEntries.map(([name, value]) => `-c ${name}=${value}`).join(' ');

/**
 * A statement whose text never changes, run as it is: the hot paths skip building and compiling
 * it on every request. Values only ever travel as parameters.
 */
export function runFixed<Row>(
  db: Kysely<DatabaseSchema> | Transaction<DatabaseSchema>,
  text: string,
  parameters: readonly unknown[],
): Promise<QueryResult<Row>> {
  return db.executeQuery<Row>(CompiledQuery.raw(text, [...parameters]));
}

declare module 'fastify' {
  interface FastifyInstance {
    database: DatabaseHandle;
  }
}

/** The pool behind each PostgreSQL handle's Kysely instance, for prepared statements. */
const poolsOf = new WeakMap<Kysely<DatabaseSchema>, pg.Pool>();

/** The embedded database behind each of its handles' Kysely instance, and the parameter types of its named statements. */
const embeddedOf = new WeakMap<Kysely<DatabaseSchema>, { pglite: PGlite; prepared: Map<string, number[]> }>();

/**
 * `runFixed` outside any transaction, as a named prepared statement: each connection parses and
 * plans it once (planning was half of the database's CPU time for a chat message). For statements
 * that look rows up by key, whose plan does not depend on the values; the name must always stand
 * for the same text.
 */
export async function runPrepared<Row>(
  db: Kysely<DatabaseSchema>,
  name: string,
  text: string,
  parameters: readonly unknown[],
): Promise<Row[]> {
  const pool = poolsOf.get(db);
  if (pool) return (await pool.query<Row & pg.QueryResultRow>({ name, text, values: [...parameters] })).rows;
  const embedded = embeddedOf.get(db);
  if (!embedded) return (await runFixed<Row>(db, text, parameters)).rows;
  // Kysely's one connection to it, so that the statement never lands inside another request's transaction.
  return db
    .connection()
    .execute(() => runPreparedEmbedded<Row>(embedded.pglite, embedded.prepared, name, text, parameters));
}

const { serialize } = protocol;

const messagesOf = (...parts: Uint8Array[]): Uint8Array => {
  const message = new Uint8Array(parts.reduce((length, part) => length + part.length, 0));
  let at = 0;
  for (const part of parts) {
    message.set(part, at);
    at += part.length;
  }
  return message;
};

/**
 * A named statement on the embedded database, whose own `query` parses and plans every statement
 * again and talks to it in six calls: here it is parsed once, then bound and run in one call.
 */
function runPreparedEmbedded<Row>(
  pglite: PGlite,
  prepared: Map<string, number[]>,
  name: string,
  text: string,
  parameters: readonly unknown[],
): Promise<Row[]> {
  // The locks its `query` takes, in the same order.
  return pglite._runExclusiveTransaction(() =>
    pglite._runExclusiveQuery(async () => {
      let types = prepared.get(name);
      if (!types) {
        const { messages } = await pglite.execProtocol(
          messagesOf(serialize.parse({ name, text }), serialize.describe({ type: 'S', name }), serialize.sync()),
          { syncToFs: false },
        );
        const described = messages.find((message) => message.name === 'parameterDescription');
        types = described && 'dataTypeIDs' in described ? (described.dataTypeIDs as number[]) : [];
        prepared.set(name, types);
      }
      const parameterTypes = types;
      // The embedded database's own conversion of each parameter, as its `query` does it.
      const values = parameters.map((value, index) => {
        if (value === null || value === undefined) return null;
        // Bytes go as they are, in binary form.
        if (value instanceof Uint8Array) return value;
        const serializer = pglite.serializers[parameterTypes[index]];
        return serializer ? serializer(value) : String(value);
      });
      const { messages } = await pglite.execProtocol(
        messagesOf(
          serialize.bind({ statement: name, values }),
          serialize.describe({ type: 'P' }),
          serialize.execute({}),
          serialize.sync(),
        ),
      );
      return (parse.parseResults(messages, pglite.parsers)[0]?.rows ?? []) as Row[];
    }),
  );
}

export interface DatabaseHandle {
  kind: 'pglite' | 'postgres';
  db: Kysely<DatabaseSchema>;
  /**
   * Runs a nearest-first read (a KNN index scan bounded by a radius) as a named prepared statement,
   * so each connection parses it once; the name must always stand for the same text.
   * It runs on the streaming replica when one is set, so it may lag the primary a little. On the
   * embedded database it fails with `QueueFull` when too many wait already.
   */
  nearestFirst<Row>(name: string, query: CompiledQuery<Row>): Promise<Row[]>;
  /** Hears where each nearest-first read ran and how long it took (metrics). */
  onNearestRead?: (place: ReadPlace, seconds: number) => void;
  /** Throws unless the read address is a streaming replica of the primary (with a replica only). */
  checkReplica?(): Promise<void>;
  /** Each pool's connections in use and idle, and the requests waiting for one (metrics). */
  poolStats(): Array<{ pool: string; inUse: number; idle: number; waiting: number }>;
  /** Whether the primary answers, and what the replica said when last asked (none without one). */
  health(): Promise<{ primary: boolean; replica?: ReplicaState }>;
  close(): Promise<void>;
  /** The embedded database (LISTEN/NOTIFY); present when `kind` is 'pglite'. */
  pglite?: PGlite;
  /** The connection pool (LISTEN/NOTIFY on a client of its own); present when `kind` is 'postgres'. */
  pool?: pg.Pool;
}

/**
 * The embedded database runs one statement at a time, in the order asked. Nearest-first reads
 * take it one at a time, so that any other statement waits behind at most one of them, and at
 * most this many wait for their turn; past that they are refused (`QueueFull`), not left to wait.
 */
export const EMBEDDED_SEARCHES = { running: 1, waiting: 32 } as const;

const silentLog = { info: () => undefined, warn: () => undefined, error: () => undefined };

/** Connections of each pool when the settings do not say (tools, tests). */
const DEFAULT_POOL_SIZE = 10;

/**
 * PostgreSQL when `databaseUrl` is set, otherwise the embedded database in the data folder.
 * `log` hears of connections lost while idle, which the pool replaces.
 */
export async function openDatabase(
  config: {
    /** PostgreSQL server; the embedded database in the data folder when absent. */
    databaseUrl?: string;
    databaseReadUrl?: string;
    dataDir: string;
    workers?: { poolSize: number };
    database?: DatabaseSettings;
  },
  log: Pick<Log, 'info' | 'warn' | 'error'> = silentLog,
): Promise<DatabaseHandle> {
  const poolSize = config.workers?.poolSize ?? DEFAULT_POOL_SIZE;
  const settings = config.database ?? DEFAULT_DATABASE_SETTINGS;
  if (config.databaseUrl) return openPostgres(config.databaseUrl, config.databaseReadUrl, poolSize, settings, log);
  return openPglite(config.dataDir);
}

async function openPglite(dataDir: string): Promise<DatabaseHandle> {
  const extensions = { btree_gist, cube, earthdistance };
  let pglite: PGlite;
  if (dataDir === MEMORY_DATA_DIR) {
    pglite = await PGlite.create({ extensions });
  } else {
    const folder = join(dataDir, 'pglite');
    mkdirSync(folder, { recursive: true });
    pglite = await PGlite.create({ dataDir: folder, extensions });
    // A new database is unpacked from an archive whose files are open to everyone (mode 666).
    makeDataFolderPrivate(folder);
  }
  const db = new Kysely<DatabaseSchema>({ dialect: new PGliteDialect(pglite) });
  embeddedOf.set(db, { pglite, prepared: new Map() });
  const searches = new BoundedQueue(EMBEDDED_SEARCHES.running, EMBEDDED_SEARCHES.waiting);
  const handle: DatabaseHandle = {
    kind: 'pglite',
    db,
    // One session for everything: the setting holds for this statement's transaction only, and it
    // waits for Kysely's connection, so it never commits or joins a transaction another request has open.
    async nearestFirst<Row>(_name: string, query: CompiledQuery<Row>) {
      const started = performance.now();
      const rows = await searches.run(() =>
        db.connection().execute(() =>
          pglite.transaction(async (transaction) => {
            await transaction.exec(settingsEntries.map(([name, value]) => `set local ${name} = ${value};`).join(' '));
            return (await transaction.query<Row>(query.sql, [...query.parameters])).rows;
          }),
        ),
      );
      handle.onNearestRead?.('primary', (performance.now() - started) / 1000);
      return rows;
    },
    health: async () => ({ primary: await answers(() => pglite.query('select 1')) }),
    // One connection, queued in the process: nothing to count.
    poolStats: () => [],
    pglite,
    // Destroying the Kysely instance closes the embedded database too.
    close: () => db.destroy(),
  };
  return handle;
}

async function openPool(
  connectionString: string,
  max: number,
  timeouts: PoolTimeouts,
  lines: RepeatedLines,
  options?: string,
): Promise<pg.Pool> {
  const pool = new pg.Pool({
    connectionString,
    max,
    options,
    connectionTimeoutMillis: timeouts.connectMs,
    statement_timeout: timeouts.statementMs,
    query_timeout: timeouts.queryMs,
    // A peer that vanished without closing (a host down, a cable cut) is found out.
    keepAlive: true,
  });
  // A lost idle connection must not crash the process; the pool replaces it.
  pool.on('error', (error) =>
    lines.error(
      `database connection error ${new URL(connectionString).port}`,
      `database connection error: ${error.message}`,
    ),
  );
  const client = await pool.connect();
  client.release();
  return pool;
}

const SERVER_IDENTITY =
  'select pg_is_in_recovery() as recovering, system_identifier::text as system from pg_control_system()';

/** A streaming replica is in recovery and was made from the primary's cluster (the same system identifier). */
async function checkReplicaOf(primary: pg.Pool, replica: pg.Pool): Promise<void> {
  const [
    {
      rows: [main],
    },
    {
      rows: [copy],
    },
  ] = await Promise.all([
    primary.query<{ recovering: boolean; system: string }>(SERVER_IDENTITY),
    replica.query<{ recovering: boolean; system: string }>(SERVER_IDENTITY),
  ]);
  if (!copy.recovering) throw new Error('it is not a streaming replica: the server there takes writes');
  if (copy.system !== main.system) throw new Error('it is a replica of another cluster than DATABASE_URL');
}

/** True when the call settles without an error. */
async function answers(call: () => Promise<unknown>): Promise<boolean> {
  try {
    await call();
    return true;
  } catch {
    return false;
  }
}

async function openPostgres(
  connectionString: string,
  readConnectionString: string | undefined,
  poolSize: number,
  settings: DatabaseSettings,
  log: Pick<Log, 'info' | 'warn' | 'error'>,
): Promise<DatabaseHandle> {
  const lines = new RepeatedLines(log);
  const opened: pg.Pool[] = [];
  const closeAll = () => Promise.all(opened.map((pool) => pool.end()));
  let reads: SearchReads | undefined;
  let replicaPool: pg.Pool | undefined;
  let nearestPool: pg.Pool;
  let pool: pg.Pool;
  try {
    // One more for the live feed, which keeps a connection of this pool listening.
    pool = await openPool(connectionString, poolSize + 1, settings.primary, lines);
    opened.push(pool);
    // Searches on the primary: all of them without a replica, those the replica cannot answer with one.
    nearestPool = await openPool(connectionString, poolSize, settings.primary, lines, NEAREST_FIRST_OPTIONS);
    opened.push(nearestPool);
    if (readConnectionString) {
      replicaPool = await openPool(readConnectionString, poolSize, settings.replica, lines, NEAREST_FIRST_OPTIONS);
      opened.push(replicaPool);
      reads = new SearchReads(
        replicaPool,
        nearestPool,
        {
          maxLagMs: settings.readMaxLagMs,
          checkEveryMs: settings.readCheckEveryMs,
          queryMs: settings.replica.queryMs,
          fallbackAfterMs: settings.readFallbackAfterMs,
        },
        log,
      );
    }
  } catch (error) {
    await closeAll();
    throw error;
  }
  const db = new Kysely<DatabaseSchema>({ dialect: new PostgresDialect({ pool }) });
  poolsOf.set(db, pool);
  const handle: DatabaseHandle = {
    kind: 'postgres',
    db,
    async nearestFirst<Row>(name: string, query: CompiledQuery<Row>) {
      const started = performance.now();
      const named = { name, text: query.sql, values: [...query.parameters] };
      const { rows, place } = reads
        ? await reads.read<Row & pg.QueryResultRow>(named)
        : { rows: (await nearestPool.query<Row & pg.QueryResultRow>(named)).rows, place: 'primary' as const };
      handle.onNearestRead?.(place, (performance.now() - started) / 1000);
      return rows;
    },
    ...(replicaPool ? { checkReplica: () => checkReplicaOf(pool, replicaPool) } : {}),
    poolStats: () => {
      const pools: Array<[string, pg.Pool]> = [
        ['primary', pool],
        ['search', nearestPool],
      ];
      if (replicaPool) pools.push(['replica', replicaPool]);
      return pools.map(([name, open]) => ({
        pool: name,
        inUse: open.totalCount - open.idleCount,
        idle: open.idleCount,
        waiting: open.waitingCount,
      }));
    },
    health: async () => ({
      primary: await answers(() => pool.query('select 1')),
      // What the periodic check found last: asking again here would hang with a replica that hangs.
      ...(reads ? { replica: reads.replicaState } : {}),
    }),
    pool,
    close: async () => {
      reads?.close();
      lines.flush();
      // Kysely ends the primary's pool.
      await Promise.all([db.destroy(), ...opened.filter((open) => open !== pool).map((open) => open.end())]);
    },
  };
  return handle;
}
