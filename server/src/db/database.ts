import { join } from 'node:path';
import { mkdirSync } from 'node:fs';
import { PGlite } from '@electric-sql/pglite';
import { btree_gist } from '@electric-sql/pglite/contrib/btree_gist';
import { cube } from '@electric-sql/pglite/contrib/cube';
import { earthdistance } from '@electric-sql/pglite/contrib/earthdistance';
import { type CompiledQuery, Kysely, PostgresDialect } from 'kysely';
import { PGliteDialect } from 'kysely-pglite-dialect';
import pg from 'pg';
import { MEMORY_DATA_DIR, type Config } from '../config.ts';
import type { DatabaseSchema } from './schema.ts';

export interface DatabaseHandle {
  kind: 'pglite' | 'postgres';
  db: Kysely<DatabaseSchema>;
  /** Where heavy reads that may lag a little go: a streaming replica when one is set, else `db` itself. */
  reader: Kysely<DatabaseSchema>;
  /**
   * Runs a query on `reader` as a named prepared statement, so each connection parses and plans it
   * once. The name must always stand for the same text.
   */
  readPrepared<Row>(name: string, query: CompiledQuery<Row>): Promise<Row[]>;
  close(): Promise<void>;
  /** The embedded database (LISTEN/NOTIFY); present when `kind` is 'pglite'. */
  pglite?: PGlite;
  /** The connection pool (LISTEN/NOTIFY on a client of its own); present when `kind` is 'postgres'. */
  pool?: pg.Pool;
}

/** PostgreSQL when `databaseUrl` is set, otherwise the embedded database in the data folder. */
export async function openDatabase(config: Pick<Config, 'databaseUrl' | 'databaseReadUrl' | 'dataDir'>): Promise<DatabaseHandle> {
  if (config.databaseUrl) return openPostgres(config.databaseUrl, config.databaseReadUrl);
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
  }
  const db = new Kysely<DatabaseSchema>({ dialect: new PGliteDialect(pglite) });
  return {
    kind: 'pglite',
    db,
    reader: db,
    readPrepared: async <Row>(_name: string, query: CompiledQuery<Row>) =>
      (await pglite.query<Row>(query.sql, [...query.parameters])).rows,
    pglite,
    // Destroying the Kysely instance closes the embedded database too.
    close: () => db.destroy(),
  };
}

async function openPool(connectionString: string): Promise<pg.Pool> {
  const pool = new pg.Pool({ connectionString, max: 10 });
  // A lost idle connection must not crash the process; the pool replaces it.
  pool.on('error', (error) => console.error(`database connection error: ${error.message}`));
  const client = await pool.connect();
  client.release();
  return pool;
}

const preparedOn =
  (pool: pg.Pool) =>
  async <Row>(name: string, query: CompiledQuery<Row>): Promise<Row[]> =>
    (await pool.query<Row & pg.QueryResultRow>({ name, text: query.sql, values: [...query.parameters] })).rows;

async function openPostgres(connectionString: string, readConnectionString?: string): Promise<DatabaseHandle> {
  const pool = await openPool(connectionString);
  const db = new Kysely<DatabaseSchema>({ dialect: new PostgresDialect({ pool }) });
  if (!readConnectionString) {
    return { kind: 'postgres', db, reader: db, readPrepared: preparedOn(pool), pool, close: () => db.destroy() };
  }
  let readPool: pg.Pool;
  try {
    readPool = await openPool(readConnectionString);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  const reader = new Kysely<DatabaseSchema>({ dialect: new PostgresDialect({ pool: readPool }) });
  return {
    kind: 'postgres',
    db,
    reader,
    readPrepared: preparedOn(readPool),
    pool,
    close: async () => {
      await Promise.all([db.destroy(), reader.destroy()]);
    },
  };
}
