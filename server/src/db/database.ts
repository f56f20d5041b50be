import { join } from 'node:path';
import { mkdirSync } from 'node:fs';
import { PGlite } from '@electric-sql/pglite';
import { cube } from '@electric-sql/pglite/contrib/cube';
import { earthdistance } from '@electric-sql/pglite/contrib/earthdistance';
import { Kysely, PostgresDialect } from 'kysely';
import { PGliteDialect } from 'kysely-pglite-dialect';
import pg from 'pg';
import { MEMORY_DATA_DIR, type Config } from '../config.ts';
import type { DatabaseSchema } from './schema.ts';

export interface DatabaseHandle {
  kind: 'pglite' | 'postgres';
  db: Kysely<DatabaseSchema>;
  close(): Promise<void>;
  /** The embedded database (LISTEN/NOTIFY); present when `kind` is 'pglite'. */
  pglite?: PGlite;
  /** The connection pool (LISTEN/NOTIFY on a client of its own); present when `kind` is 'postgres'. */
  pool?: pg.Pool;
}

/** PostgreSQL when `databaseUrl` is set, otherwise the embedded database in the data folder. */
export async function openDatabase(config: Pick<Config, 'databaseUrl' | 'dataDir'>): Promise<DatabaseHandle> {
  if (config.databaseUrl) return openPostgres(config.databaseUrl);
  return openPglite(config.dataDir);
}

async function openPglite(dataDir: string): Promise<DatabaseHandle> {
  const extensions = { cube, earthdistance };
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
    pglite,
    // Destroying the Kysely instance closes the embedded database too.
    close: () => db.destroy(),
  };
}

async function openPostgres(connectionString: string): Promise<DatabaseHandle> {
  const pool = new pg.Pool({ connectionString, max: 10 });
  // A lost idle connection must not crash the process; the pool replaces it.
  pool.on('error', (error) => console.error(`database connection error: ${error.message}`));
  const client = await pool.connect();
  client.release();
  const db = new Kysely<DatabaseSchema>({ dialect: new PostgresDialect({ pool }) });
  return { kind: 'postgres', db, pool, close: () => db.destroy() };
}
