// What PostgreSQL itself did over a timed run: its processes' CPU, commits, WAL, and (with
// pg_stat_statements loaded) each statement's calls and rows, so a cost can be placed on the
// server, the database or the wait between them.
import { readFileSync } from 'node:fs';
import type pg from 'pg';

export interface PostgresSnapshot {
  /** CPU ms of the postmaster and every backend, including those that ended (the postmaster's children's time). */
  cpuMs: number;
  commits: number;
  rollbacks: number;
  walRecords: number;
  walBytes: number;
  walSyncs: number;
  statements: Map<string, { calls: number; rows: number; ms: number }>;
}

export interface PostgresDelta {
  cpuMs: number;
  commits: number;
  rollbacks: number;
  walRecords: number;
  walBytes: number;
  walSyncs: number;
  /** The statements run most often over the run, with their calls and rows. */
  statements: Array<{ query: string; calls: number; rows: number; ms: number }>;
}

const ticksOf = (pid: number): { own: number; children: number; parent: number } | undefined => {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return {
      own: Number(fields[11]) + Number(fields[12]),
      children: Number(fields[13]) + Number(fields[14]),
      parent: Number(fields[1]),
    };
  } catch {
    return undefined;
  }
};

/** The postmaster's process id: the parent of this connection's backend. */
export async function postmasterOf(client: pg.Client): Promise<number> {
  const { rows } = await client.query<{ pid: number }>('select pg_backend_pid() as pid');
  return ticksOf(rows[0].pid)?.parent ?? 0;
}

function postgresCpuMs(postmaster: number): number {
  const root = ticksOf(postmaster);
  if (!root) return 0;
  let ticks = root.own + root.children;
  for (const children of readFileSync(`/proc/${postmaster}/task/${postmaster}/children`, 'utf8')
    .split(' ')
    .filter(Boolean)) {
    ticks += ticksOf(Number(children))?.own ?? 0;
  }
  return ticks * 10;
}

export async function snapshot(client: pg.Client, postmaster: number, database: string): Promise<PostgresSnapshot> {
  const cpuMs = postgresCpuMs(postmaster);
  const {
    rows: [db],
  } = await client.query<{ commits: string; rollbacks: string }>(
    'select xact_commit::text as commits, xact_rollback::text as rollbacks from pg_stat_database where datname = $1',
    [database],
  );
  const {
    rows: [wal],
  } = await client.query<{ records: string; bytes: string; syncs: string }>(
    'select wal_records::text as records, wal_bytes::text as bytes, wal_sync::text as syncs from pg_stat_wal',
  );
  const statements = new Map<string, { calls: number; rows: number; ms: number }>();
  try {
    const { rows } = await client.query<{ query: string; calls: string; rows: string; ms: number }>(
      `select query, calls::text, rows::text, total_exec_time as ms from pg_stat_statements
       join pg_database d on d.oid = dbid where d.datname = $1`,
      [database],
    );
    for (const row of rows) {
      const known = statements.get(row.query) ?? { calls: 0, rows: 0, ms: 0 };
      statements.set(row.query, {
        calls: known.calls + Number(row.calls),
        rows: known.rows + Number(row.rows),
        ms: known.ms + row.ms,
      });
    }
  } catch {
    // pg_stat_statements is not loaded: statements stay unknown.
  }
  return {
    cpuMs,
    commits: Number(db?.commits ?? 0),
    rollbacks: Number(db?.rollbacks ?? 0),
    walRecords: Number(wal.records),
    walBytes: Number(wal.bytes),
    walSyncs: Number(wal.syncs),
    statements,
  };
}

export function delta(before: PostgresSnapshot, after: PostgresSnapshot): PostgresDelta {
  const statements = [...after.statements].map(([query, now]) => {
    const then = before.statements.get(query) ?? { calls: 0, rows: 0, ms: 0 };
    return { query, calls: now.calls - then.calls, rows: now.rows - then.rows, ms: now.ms - then.ms };
  });
  return {
    cpuMs: after.cpuMs - before.cpuMs,
    commits: after.commits - before.commits,
    rollbacks: after.rollbacks - before.rollbacks,
    walRecords: after.walRecords - before.walRecords,
    walBytes: after.walBytes - before.walBytes,
    walSyncs: after.walSyncs - before.walSyncs,
    statements: statements
      .filter((statement) => statement.calls > 0)
      .sort((a, b) => b.calls - a.calls)
      .slice(0, 14),
  };
}
