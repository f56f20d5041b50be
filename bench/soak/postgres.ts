// A throwaway PostgreSQL 15 primary and its streaming replica on loopback, owned by the postgres
// user, with the faults the soak puts them through.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

const PG_BIN = process.env.PG_BIN ?? '/usr/lib/postgresql/15/bin';

/**
 * Runs a PostgreSQL program as the postgres user when we are root, else as ourselves. Done when the
 * program exits, not when its output closes: a server it starts may keep that open. Never blocks
 * the event loop, where the simulated apps keep running.
 */
function asPostgres(program: string, args: string[]): Promise<void> {
  const command = [join(PG_BIN, program), ...args];
  const child =
    process.getuid?.() === 0
      ? spawn(
          'su',
          ['postgres', '-s', '/bin/sh', '-c', command.map((part) => `'${part.replace(/'/g, `'\\''`)}'`).join(' ')],
          { stdio: ['ignore', 'ignore', 'pipe'] },
        )
      : spawn(command[0], command.slice(1), { stdio: ['ignore', 'ignore', 'pipe'] });
  let errors = '';
  child.stderr?.on('data', (chunk) => (errors = (errors + String(chunk)).slice(-2000)));
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${program} failed: ${errors}`))));
  });
}

export interface SoakPostgres {
  primaryUrl: string;
  replicaUrl: string;
  /** `pg_ctl restart -m fast` of the primary. */
  restartPrimary(): Promise<void>;
  stopReplica(): Promise<void>;
  startReplica(): Promise<void>;
  /** SIGSTOP to every process of the replica (a host that hangs), SIGCONT to thaw. */
  freezeReplica(): void;
  thawReplica(): void;
  close(): Promise<void>;
}

const serverOptions = (port: number, root: string) =>
  `-p ${port} -k ${root} -c listen_addresses=127.0.0.1 -c max_connections=300`;

/** The postmaster of a data folder and every process it started. */
function clusterProcesses(dataDir: string): number[] {
  const postmaster = Number(readFileSync(join(dataDir, 'postmaster.pid'), 'utf8').split('\n')[0]);
  const children = readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .filter((entry) => {
      try {
        return Number(readFileSync(`/proc/${entry}/stat`, 'utf8').split(') ')[1].split(' ')[1]) === postmaster;
      } catch {
        return false;
      }
    })
    .map(Number);
  return [postmaster, ...children];
}

export async function startSoakPostgres(
  primaryPort: number,
  replicaPort: number,
  database: string,
): Promise<SoakPostgres> {
  const root = mkdtempSync(join(tmpdir(), 'soak-pg-'));
  if (process.getuid?.() === 0) execFileSync('chown', ['postgres', root]);
  const primary = join(root, 'data');
  const replica = join(root, 'replica');
  await asPostgres('initdb', ['-D', primary, '-A', 'trust', '-U', 'postgres']);
  await asPostgres('pg_ctl', [
    '-D',
    primary,
    '-l',
    join(root, 'primary.log'),
    '-w',
    '-o',
    serverOptions(primaryPort, root),
    'start',
  ]);
  await asPostgres('pg_basebackup', [
    '-h',
    '127.0.0.1',
    '-p',
    String(primaryPort),
    '-U',
    'postgres',
    '-D',
    replica,
    '-R',
    '-X',
    'stream',
    '-c',
    'fast',
    '-C',
    '-S',
    'soak_replica',
  ]);
  const startReplica = () =>
    asPostgres('pg_ctl', [
      '-D',
      replica,
      '-l',
      join(root, 'replica.log'),
      '-w',
      '-o',
      serverOptions(replicaPort, root),
      'start',
    ]);
  await startReplica();

  const admin = new pg.Client({ connectionString: `postgres://postgres@127.0.0.1:${primaryPort}/postgres` });
  await admin.connect();
  await admin.query(`create database ${database}`);
  await admin.end();
  const replicaUrl = `postgres://postgres@127.0.0.1:${replicaPort}/${database}`;
  for (const deadline = Date.now() + 30_000; ;) {
    const client = new pg.Client({ connectionString: replicaUrl });
    try {
      await client.connect();
      await client.end();
      break;
    } catch (error) {
      await client.end().catch(() => undefined);
      if (Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }

  let frozen: number[] = [];
  return {
    primaryUrl: `postgres://postgres@127.0.0.1:${primaryPort}/${database}`,
    replicaUrl,
    restartPrimary: () =>
      asPostgres('pg_ctl', [
        '-D',
        primary,
        '-l',
        join(root, 'primary.log'),
        '-m',
        'fast',
        '-w',
        '-o',
        serverOptions(primaryPort, root),
        'restart',
      ]),
    stopReplica: () => asPostgres('pg_ctl', ['-D', replica, '-m', 'fast', '-w', 'stop']),
    startReplica,
    freezeReplica: () => {
      frozen = clusterProcesses(replica);
      for (const pid of frozen) process.kill(pid, 'SIGSTOP');
    },
    thawReplica: () => {
      for (const pid of frozen) process.kill(pid, 'SIGCONT');
      frozen = [];
    },
    close: async () => {
      for (const pid of frozen) process.kill(pid, 'SIGCONT');
      for (const dataDir of [replica, primary]) {
        // Already stopped is fine.
        await asPostgres('pg_ctl', ['-D', dataDir, '-m', 'immediate', '-w', 'stop']).catch(() => undefined);
      }
      rmSync(root, { recursive: true, force: true });
    },
  };
}
