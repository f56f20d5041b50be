import { z } from 'zod';
import { parseSettings } from '../settings-env.ts';

/** How long a pool waits on PostgreSQL before it gives up, in milliseconds. */
export interface PoolTimeouts {
  /** To open a connection, or to get one of the pool's when all are busy. */
  connectMs: number;
  /** A statement the server cancels itself (`statement_timeout`). */
  statementMs: number;
  /** A query whose answer never comes (a server that hangs): the client gives up. */
  queryMs: number;
}

export interface DatabaseSettings {
  /** The primary's pool: every write and most reads (DATABASE_*_TIMEOUT_MS). */
  primary: PoolTimeouts;
  /**
   * The replica's pool (DATABASE_READ_*_TIMEOUT_MS): short, as a search that fails there is run
   * again on the primary, whose pools keep the primary's time-outs.
   */
  replica: PoolTimeouts;
  /** The search leaves a replica whose replay is further behind than this (DATABASE_READ_MAX_LAG_SECONDS). */
  readMaxLagMs: number;
  /** A search the replica has not answered in this long is also sent to the primary (DATABASE_READ_FALLBACK_AFTER_MS). */
  readFallbackAfterMs: number;
  /** How often the replica is asked whether it is up and how far behind it is. */
  readCheckEveryMs: number;
}

const milliseconds = (fallback: number) => z.coerce.number().int().min(1).max(3_600_000).default(fallback);

const envSchema = z.object({
  DATABASE_CONNECT_TIMEOUT_MS: milliseconds(5_000),
  DATABASE_STATEMENT_TIMEOUT_MS: milliseconds(30_000),
  DATABASE_QUERY_TIMEOUT_MS: milliseconds(35_000),
  DATABASE_READ_CONNECT_TIMEOUT_MS: milliseconds(1_000),
  DATABASE_READ_STATEMENT_TIMEOUT_MS: milliseconds(2_000),
  DATABASE_READ_QUERY_TIMEOUT_MS: milliseconds(2_500),
  DATABASE_READ_FALLBACK_AFTER_MS: milliseconds(300),
  DATABASE_READ_MAX_LAG_SECONDS: z.coerce.number().min(0.1).max(3600).default(5),
});

export const DEFAULT_DATABASE_SETTINGS: DatabaseSettings = loadDatabaseSettings({});

export function loadDatabaseSettings(env: NodeJS.ProcessEnv): DatabaseSettings {
  const values = parseSettings(envSchema, env);
  return {
    primary: {
      connectMs: values.DATABASE_CONNECT_TIMEOUT_MS,
      statementMs: values.DATABASE_STATEMENT_TIMEOUT_MS,
      queryMs: values.DATABASE_QUERY_TIMEOUT_MS,
    },
    replica: {
      connectMs: values.DATABASE_READ_CONNECT_TIMEOUT_MS,
      statementMs: values.DATABASE_READ_STATEMENT_TIMEOUT_MS,
      queryMs: values.DATABASE_READ_QUERY_TIMEOUT_MS,
    },
    readFallbackAfterMs: values.DATABASE_READ_FALLBACK_AFTER_MS,
    readMaxLagMs: Math.round(values.DATABASE_READ_MAX_LAG_SECONDS * 1000),
    readCheckEveryMs: 1_000,
  };
}
