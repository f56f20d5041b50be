import cluster, { type Worker } from 'node:cluster';
import { availableParallelism } from 'node:os';
import { z } from 'zod';
import { processLine } from './http/logger.ts';
import { parseSettings } from './settings-env.ts';

export interface WorkerSettings {
  /** Server processes sharing the port (WORKERS); more than one needs PostgreSQL. */
  count: number;
  /** Connections of each process's pool and of its search pool (DATABASE_POOL_SIZE); one more listens for the live feed. */
  poolSize: number;
}

/** Connections the server may hold together: PostgreSQL's default 100, less room for tools and its reserve. */
const CONNECTION_BUDGET = 90;
// With one process under load, 20 connections answer about a quarter more writes than 10 (bench/api-load).
const MAX_DEFAULT_POOL = 20;

const envSchema = z.object({
  WORKERS: z.coerce.number().int().min(1).max(256).optional(),
  DATABASE_POOL_SIZE: z.coerce.number().int().min(1).max(1000).optional(),
});

/**
 * Each process holds its pool, its search pool and the listening connection, so the default pool
 * keeps workers × (2 × pool + 1) within the budget.
 */
export function defaultPoolSize(workers: number): number {
  const perWorker = Math.floor(CONNECTION_BUDGET / workers);
  return Math.max(1, Math.min(MAX_DEFAULT_POOL, Math.floor((perWorker - 1) / 2)));
}

export function loadWorkerSettings(
  env: NodeJS.ProcessEnv,
  where: { databaseUrl?: string; inMemory: boolean },
): WorkerSettings {
  const values = parseSettings(envSchema, env);
  const count = values.WORKERS ?? (where.databaseUrl && !where.inMemory ? availableParallelism() : 1);
  if (count > 1 && !where.databaseUrl) {
    throw new Error(
      'Invalid settings: WORKERS above 1 needs DATABASE_URL (the embedded database is opened by one process at a time)',
    );
  }
  if (count > 1 && where.inMemory) {
    throw new Error(
      'Invalid settings: WORKERS above 1 needs a data folder on disk, which the workers share (pictures, secrets)',
    );
  }
  return { count, poolSize: values.DATABASE_POOL_SIZE ?? defaultPoolSize(count) };
}

const RESTART_DELAY_MS = 1000;

/**
 * The primary process of `WORKERS` server processes on one port: starts them, starts a new one when
 * one dies, and stops them all on SIGINT or SIGTERM. A worker that stops before it ever listened
 * means the server cannot start (settings, database), so everything stops.
 */
export function runPrimary(count: number, address: string, nodeEnv: string): void {
  let stopping = false;
  let exitStatus = 0;
  let listening = 0;
  const started = new Set<Worker>();
  const log = (text: string) => process.stdout.write(processLine(nodeEnv, 'info', text));
  const logError = (text: string) => process.stderr.write(processLine(nodeEnv, 'error', text));

  const fork = () => {
    const worker = cluster.fork();
    worker.once('listening', () => {
      started.add(worker);
      listening += 1;
      if (listening === count) log(`Brixel is running at ${address}/ with ${count} workers`);
    });
  };

  cluster.on('exit', (worker, code, signal) => {
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(exitStatus);
      return;
    }
    if (!started.has(worker)) {
      logError(`a worker stopped while starting (${signal ?? code}): the server stops`);
      stopAll(1);
      return;
    }
    started.delete(worker);
    listening -= 1;
    logError(`worker ${worker.id} stopped (${signal ?? code}); starting another`);
    setTimeout(() => {
      if (!stopping) fork();
    }, RESTART_DELAY_MS);
  });

  const stopAll = (status: number) => {
    stopping = true;
    exitStatus = Math.max(exitStatus, status);
    const workers = Object.values(cluster.workers ?? {}).filter((worker): worker is Worker => worker !== undefined);
    if (workers.length === 0) process.exit(exitStatus);
    for (const worker of workers) worker.process.kill('SIGTERM');
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => stopAll(0));

  for (let n = 0; n < count; n += 1) fork();
}
