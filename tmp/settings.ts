/*
 * Opens a PGlite database in a new temporary folder, prints the value and unit of selected
 * durability, write-ahead log and memory settings, then closes it.
 */
import { PGlite } from '@electric-sql/pglite';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
const db = await PGlite.create({ dataDir: mkdtempSync(join(tmpdir(), 'pgl-')) });
const r = await db.query(`select name, setting, unit from pg_settings where name in ('fsync','synchronous_commit','checkpoint_timeout','max_wal_size','min_wal_size','shared_buffers','wal_buffers','full_page_writes','wal_sync_method','wal_level','bgwriter_delay','work_mem','wal_writer_delay','commit_delay')`);
console.log(r.rows);
await db.close();
