import { spawn } from 'node:child_process';
import { cp, mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import { btree_gist } from '@electric-sql/pglite/contrib/btree_gist';
import { cube } from '@electric-sql/pglite/contrib/cube';
import { earthdistance } from '@electric-sql/pglite/contrib/earthdistance';
import pg from 'pg';

/** What a backup folder holds, written last: a folder without it is not a finished backup. */
export interface BackupManifest {
  format: 1;
  made: string;
  database: 'postgres' | 'pglite';
  /** Data folder parts copied as they are: pictures and voice files of the local stores, secrets. */
  folders: string[];
}

const MANIFEST = 'manifest.json';
const POSTGRES_DUMP = 'database.pgdump';
const PGLITE_DUMP = 'pglite.tar.gz';
/**
 * The data folder's own parts. `secrets` holds the generated AUTH_SECRET and VAPID keys: without
 * them restored sessions and push subscriptions stop working.
 */
const DATA_FOLDERS = ['images', 'files', 'secrets'];

type Where = { dataDir: string; databaseUrl?: string };

/** Runs one of PostgreSQL's client programs (Debian's postgresql-client), its errors in the failure. */
function runClient(program: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let errors = '';
    child.stderr.on('data', (chunk) => (errors += String(chunk)));
    child.on('error', (error) =>
      reject(new Error(`${program} could not run (${error.message}): install postgresql-client`)),
    );
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`${program} failed: ${errors.trim().slice(0, 500)}`)),
    );
  });
}

async function hasFiles(folder: string): Promise<boolean> {
  return existsSync(folder) && (await readdir(folder)).length > 0;
}

/**
 * Writes a backup of the database and the data folder's own files into `target` (a new folder).
 * PostgreSQL is dumped while it runs (pg_dump takes a consistent snapshot); the embedded database
 * is dumped by PGlite itself, which opens the data folder, so the server must be stopped first.
 */
export async function backup(where: Where, target: string): Promise<BackupManifest> {
  if (await hasFiles(target)) throw new Error(`${target} is not empty: a backup goes into a new folder`);
  await mkdir(target, { recursive: true, mode: 0o700 });
  let database: BackupManifest['database'];
  if (where.databaseUrl) {
    database = 'postgres';
    await runClient('pg_dump', [
      '--format=custom',
      '--no-owner',
      '--no-privileges',
      `--file=${join(target, POSTGRES_DUMP)}`,
      where.databaseUrl,
    ]);
  } else {
    database = 'pglite';
    const folder = join(where.dataDir, 'pglite');
    if (!existsSync(folder)) throw new Error(`${folder} holds no embedded database`);
    const pglite = await PGlite.create({ dataDir: folder, extensions: { btree_gist, cube, earthdistance } });
    try {
      const dump = await pglite.dumpDataDir('gzip');
      await writeFile(join(target, PGLITE_DUMP), Buffer.from(await dump.arrayBuffer()), { mode: 0o600 });
    } finally {
      await pglite.close();
    }
  }
  const folders: string[] = [];
  for (const name of DATA_FOLDERS) {
    const from = join(where.dataDir, name);
    if (!existsSync(from)) continue;
    await cp(from, join(target, name), { recursive: true, preserveTimestamps: true });
    folders.push(name);
  }
  const manifest: BackupManifest = { format: 1, made: new Date().toISOString(), database, folders };
  await writeFile(join(target, MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`, { mode: 0o600 });
  return manifest;
}

/** Tables of the server's own that exist in a database: a restore goes only into an empty one. */
async function tablesIn(databaseUrl: string): Promise<number> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const { rows } = await client.query<{ count: string }>(
      "select count(*) from information_schema.tables where table_schema = 'public'",
    );
    return Number(rows[0].count);
  } finally {
    await client.end();
  }
}

/** Puts a backup back into a fresh data folder (and an empty PostgreSQL database, when it came from one). */
export async function restore(where: Where, source: string): Promise<BackupManifest> {
  const manifestFile = join(source, MANIFEST);
  if (!existsSync(manifestFile)) throw new Error(`${source} is not a finished backup (it has no ${MANIFEST})`);
  const manifest = JSON.parse(await readFile(manifestFile, 'utf8')) as BackupManifest;
  if (manifest.database === 'postgres' && !where.databaseUrl)
    throw new Error('this backup is of PostgreSQL: set DATABASE_URL to an empty database');
  if (manifest.database === 'pglite' && where.databaseUrl)
    throw new Error('this backup is of the embedded database: unset DATABASE_URL');
  for (const name of [...manifest.folders, 'pglite']) {
    if (await hasFiles(join(where.dataDir, name)))
      throw new Error(`${join(where.dataDir, name)} is not empty: a restore goes into a fresh data folder`);
  }
  await mkdir(where.dataDir, { recursive: true, mode: 0o700 });
  if (manifest.database === 'postgres' && where.databaseUrl) {
    if ((await tablesIn(where.databaseUrl)) > 0)
      throw new Error('the database of DATABASE_URL is not empty: a restore goes into an empty database');
    await runClient('pg_restore', [
      '--no-owner',
      '--no-privileges',
      '--exit-on-error',
      `--dbname=${where.databaseUrl}`,
      join(source, POSTGRES_DUMP),
    ]);
  } else {
    const dump = await readFile(join(source, PGLITE_DUMP));
    const pglite = await PGlite.create({
      dataDir: join(where.dataDir, 'pglite'),
      loadDataDir: new Blob([dump]),
      extensions: { btree_gist, cube, earthdistance },
    });
    await pglite.close();
  }
  for (const name of manifest.folders) {
    if ((await stat(join(source, name))).isDirectory())
      await cp(join(source, name), join(where.dataDir, name), { recursive: true, preserveTimestamps: true });
  }
  return manifest;
}
