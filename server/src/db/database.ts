import { join } from 'node:path';
import { mkdirSync } from 'node:fs';
import { PGlite } from '@electric-sql/pglite';
import { btree_gist } from '@electric-sql/pglite/contrib/btree_gist';
import { cube } from '@electric-sql/pglite/contrib/cube';
import { earthdistance } from '@electric-sql/pglite/contrib/earthdistance';
import { CompiledQuery, Kysely, PostgresDialect, type QueryResult, type Transaction } from 'kysely';
import { PGliteDialect } from 'kysely-pglite-dialect';
import pg from 'pg';
import { MEMORY_DATA_DIR, type Config } from '../config.ts';
import { makeDataFolderPrivate } from '../data-folder.ts';
import type { Log } from '../http/logger.ts';
import { BoundedQueue } from './bounded-queue.ts';
import type { DatabaseSchema } from './schema.ts';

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
export function runFixed<Row>(db: Kysely<DatabaseSchema> | Transaction<DatabaseSchema>, text: string, parameters: readonly unknown[]): Promise<QueryResult<Row>> {
  return db.executeQuery<Row>(CompiledQuery.raw(text, [...parameters]));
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

/** Connections of each pool when the settings do not say (tools, tests). */
const DEFAULT_POOL_SIZE = 10;

/**
 * PostgreSQL when `databaseUrl` is set, otherwise the embedded database in the data folder.
 * `log` hears of connections lost while idle, which the pool replaces.
 */
export async function openDatabase(
  config: Pick<Config, 'databaseUrl' | 'databaseReadUrl' | 'dataDir'> & { workers?: Pick<Config['workers'], 'poolSize'> },
  log?: Pick<Log, 'error'>,
): Promise<DatabaseHandle> {
  const poolSize = config.workers?.poolSize ?? DEFAULT_POOL_SIZE;
  if (config.databaseUrl) return openPostgres(config.databaseUrl, config.databaseReadUrl, poolSize, log);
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
  const searches = new BoundedQueue(EMBEDDED_SEARCHES.running, EMBEDDED_SEARCHES.waiting);
  return {
    kind: 'pglite',
    db,
    // One connection for everything: the setting holds for this statement's transaction only.
    nearestFirst: <Row>(_name: string, query: CompiledQuery<Row>) =>
      searches.run(() =>
        pglite.transaction(async (transaction) => {
          await transaction.exec(settingsEntries.map(([name, value]) => `set local ${name} = ${value};`).join(' '));
          return (await transaction.query<Row>(query.sql, [...query.parameters])).rows;
        }),
      ),
    pglite,
    // Destroying the Kysely instance closes the embedded database too.
    close: () => db.destroy(),
  };
}

async function openPool(connectionString: string, max: number, log?: Pick<Log, 'error'>, options?: string): Promise<pg.Pool> {
  const pool = new pg.Pool({ connectionString, max, options });
  // A lost idle connection must not crash the process; the pool replaces it.
  pool.on('error', (error) => log?.error(`database connection error: ${error.message}`));
  const client = await pool.connect();
  client.release();
  return pool;
}

async function openPostgres(
  connectionString: string,
  readConnectionString: string | undefined,
  poolSize: number,
  log?: Pick<Log, 'error'>,
): Promise<DatabaseHandle> {
  // One more for the live feed, which keeps a connection of this pool listening.
  const pool = await openPool(connectionString, poolSize + 1, log);
  const db = new Kysely<DatabaseSchema>({ dialect: new PostgresDialect({ pool }) });
  let nearestPool: pg.Pool;
  try {
    nearestPool = await openPool(readConnectionString ?? connectionString, poolSize, log, NEAREST_FIRST_OPTIONS);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return {
    kind: 'postgres',
    db,
    nearestFirst: async <Row>(name: string, query: CompiledQuery<Row>) =>
      (await nearestPool.query<Row & pg.QueryResultRow>({ name, text: query.sql, values: [...query.parameters] })).rows,
    pool,
    close: async () => {
      await Promise.all([db.destroy(), nearestPool.end()]);
    },
  };
}
