import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';

/** Bookkeeping that every attempt changes, refused or not: counters of limits, open sockets. */
const BOOKKEEPING = ['rate_limits', 'live_shares'];

/** A fingerprint of every table of the server but its bookkeeping: equal fingerprints, equal contents. */
export async function databaseFingerprint(app: FastifyInstance): Promise<Record<string, string>> {
  const db = app.database.db;
  const tables = await sql<{ name: string }>`
    select table_name as name from information_schema.tables
    where table_schema = current_schema() and table_type = 'BASE TABLE' and table_name not like 'kysely_%'
    order by table_name`.execute(db);
  const fingerprint: Record<string, string> = {};
  for (const { name } of tables.rows.filter((table) => !BOOKKEEPING.includes(table.name))) {
    const row = await sql<{ digest: string }>`
      select md5(coalesce(string_agg(t::text, '|' order by t::text), '')) as digest from ${sql.table(name)} t`.execute(
      db,
    );
    fingerprint[name] = row.rows[0]?.digest ?? '';
  }
  return fingerprint;
}
