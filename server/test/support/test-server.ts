import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import pg from 'pg';
import { buildApp } from '../../src/app.ts';
import { loadConfig, type Config } from '../../src/config.ts';
import { MEMORY_DATA_DIR } from '../../src/data-folder.ts';
import { openDatabase } from '../../src/db/database.ts';

export const ADMIN_EMAIL = 'admin@test.example';
export const TEST_PASSWORD = 'correct horse 42';

export interface SignedUp {
  token: string;
  id: string;
  email: string;
}

export interface TestServer {
  app: FastifyInstance;
  config: Config;
  /** What the server logged, one plain text line each; tests stay silent. */
  logLines: string[];
  /** Makes an account and gives its bearer token (a fresh address when none is given). */
  signUp(email?: string, password?: string): Promise<SignedUp>;
  /** An account on the administrators' list, its address verified. */
  signUpAdmin(): Promise<SignedUp>;
  /** Marks an account's address as proved, as its verification link does. */
  markVerified(userId: string): Promise<void>;
  /** Listens on a random port of 127.0.0.1 and gives the base address. */
  listen(): Promise<string>;
  close(): Promise<void>;
}

export const usesPostgres = (): boolean => process.env.TEST_DATABASE === 'postgres';

/** The streaming replica of DATABASE_URL's server that `{ replica: true }` reads from, when there is one. */
export const replicaServerUrl = (): string | undefined => process.env.DATABASE_REPLICA_URL || undefined;

/** Waits until the replica has replayed the creation of a database and lets us in. */
async function reachReplica(url: string): Promise<void> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    const client = new pg.Client({ connectionString: url });
    try {
      await client.connect();
      await client.end();
      return;
    } catch (error) {
      await client.end().catch(() => undefined);
      if (Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

export interface TestDatabaseOptions {
  /** Also read the search from the streaming replica of DATABASE_REPLICA_URL (PostgreSQL only). */
  replica?: boolean;
  /** Reach the replica through this port of 127.0.0.1 (a relay in front of it). */
  replicaThroughPort?: number;
}

/**
 * Where a test's data lives: an in-memory database, or (TEST_DATABASE=postgres) a fresh database
 * on the server of DATABASE_URL, dropped by `drop`, so test files can run side by side.
 */
export async function prepareTestDatabase(
  options: TestDatabaseOptions = {},
): Promise<{ settings: Partial<Config>; drop(): Promise<void> }> {
  if (!usesPostgres()) return { settings: { dataDir: MEMORY_DATA_DIR }, drop: async () => {} };
  const serverUrl = process.env.DATABASE_URL;
  if (!serverUrl) throw new Error('TEST_DATABASE=postgres needs DATABASE_URL');
  const name = `test_${randomBytes(8).toString('hex')}`;
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  let databaseReadUrl: string | undefined;
  if (options.replica) {
    const replicaUrl = replicaServerUrl();
    if (!replicaUrl) throw new Error('a replica test needs DATABASE_REPLICA_URL');
    const readUrl = new URL(replicaUrl);
    readUrl.pathname = `/${name}`;
    await reachReplica(readUrl.toString());
    if (options.replicaThroughPort) {
      readUrl.hostname = '127.0.0.1';
      readUrl.port = String(options.replicaThroughPort);
    }
    databaseReadUrl = readUrl.toString();
  }
  return {
    settings: { dataDir: MEMORY_DATA_DIR, databaseUrl: url.toString(), databaseReadUrl },
    drop: async () => {
      const client = new pg.Client({ connectionString: serverUrl });
      await client.connect();
      await client.query(`drop database if exists ${name} with (force)`);
      await client.end();
    },
  };
}

export function testConfig(overrides: Partial<Config> = {}): Config {
  const base = loadConfig({
    NODE_ENV: 'test',
    DATA_DIR: MEMORY_DATA_DIR,
    ADMIN_EMAILS: ADMIN_EMAIL,
    PORT: '0',
    SMS_OUTBOX: 'on',
    SIGN_UP_MAX_ACCOUNTS: '100000',
    CHECK_ANSWERS: 'on',
  });
  return { ...base, ...overrides };
}

let accounts = 0;

export async function createTestServer(
  overrides: Partial<Config> = {},
  options: TestDatabaseOptions = {},
): Promise<TestServer> {
  const storage = await prepareTestDatabase(options);
  const config = testConfig({ ...storage.settings, ...overrides });
  const logLines: string[] = [];
  // The database's own lines (a replica left or found again) go with the server's.
  const databaseLog = {
    info: (text: string) => logLines.push(`INFO ${text}`),
    warn: (text: string) => logLines.push(`WARN ${text}`),
    error: (text: string) => logLines.push(`ERROR ${text}`),
  };
  const database = await openDatabase(config, databaseLog);
  const app = await buildApp({ config, database, logger: { write: (line: string) => logLines.push(line.trimEnd()) } });

  const signUp = async (email?: string, password: string = TEST_PASSWORD): Promise<SignedUp> => {
    accounts += 1;
    const address = email ?? `user${accounts}-${randomBytes(4).toString('hex')}@test.example`;
    const response = await app.inject({
      method: 'POST',
      url: '/api/auth/sign-up/email',
      payload: { email: address, password },
    });
    if (response.statusCode !== 200) throw new Error(`sign-up failed: ${response.statusCode} ${response.body}`);
    const token = response.headers['set-auth-token'];
    const body = response.json() as { user: { id: string; email: string } };
    if (typeof token !== 'string') throw new Error('sign-up gave no bearer token');
    return { token, id: body.user.id, email: body.user.email };
  };

  const markVerified = async (userId: string) => {
    await sql`update auth_user set "emailVerified" = true where id = ${userId}`.execute(app.database.db);
    // As the library's own update does: sessions checked before are checked again.
    await app.liveFeed.publish({ kind: 'sessions-ended', userId });
  };

  let closed = false;
  return {
    app,
    config,
    logLines,
    signUp,
    signUpAdmin: async () => {
      const admin = await signUp(config.adminEmails[0]);
      await markVerified(admin.id);
      return admin;
    },
    markVerified,
    listen: async () => {
      await app.listen({ port: 0, host: '127.0.0.1' });
      const address = app.server.address();
      if (!address || typeof address === 'string') throw new Error('no port');
      return `http://127.0.0.1:${address.port}`;
    },
    close: async () => {
      if (closed) return;
      closed = true;
      await app.close();
      await database.close();
      await storage.drop();
      // An answer outside its route's declared answers fails the test even where it read no status.
      const mismatches = app.answerCheck?.mismatches ?? [];
      if (mismatches.length > 0) throw new Error(`answers outside their declared answers:\n${mismatches.join('\n')}`);
    },
  };
}

/** `Authorization` header of a bearer token. */
export const bearer = (token: string): Record<string, string> => ({ authorization: `Bearer ${token}` });
