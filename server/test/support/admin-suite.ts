import { afterAll, beforeAll } from 'vitest';
import type { Config } from '../../src/config.ts';
import { createTestServer, type SignedUp, type TestServer } from './test-server.ts';

/** A server with an administrator and an ordinary person, ready once the suite's `beforeAll` ran. */
export interface AdminSuite {
  readonly server: TestServer;
  readonly admin: SignedUp;
  readonly user: SignedUp;
}

/**
 * Starts a server for the surrounding `describe` with an administrator and an ordinary person
 * signed up, and closes it after the suite. Read the fields inside tests and hooks only.
 */
export function useAdminSuite(overrides: Partial<Config> | (() => Partial<Config>) = {}): AdminSuite {
  let ready: AdminSuite | undefined;
  beforeAll(async () => {
    // a function is read when the suite starts, after the hooks before it (say, a fake upstream) ran
    const server = await createTestServer(typeof overrides === 'function' ? overrides() : overrides);
    ready = { server, admin: await server.signUpAdmin(), user: await server.signUp() };
  });
  afterAll(() => ready?.server.close());
  const get = <K extends keyof AdminSuite>(key: K): AdminSuite[K] => {
    if (!ready) throw new Error('the admin suite is read before its beforeAll ran');
    return ready[key];
  };
  return {
    get server() {
      return get('server');
    },
    get admin() {
      return get('admin');
    },
    get user() {
      return get('user');
    },
  };
}

/** Who may call an administrators' route: nobody is asked to sign in, a person is refused. */
export const administratorCallers = (suite: AdminSuite) => [
  { who: 'nobody', token: (): string | undefined => undefined, status: 401 },
  { who: 'a user', token: (): string | undefined => suite.user.token, status: 403 },
  { who: 'an administrator', token: (): string | undefined => suite.admin.token, status: 200 },
];

/** Runs `use` with a server of its own and its administrator's token, and closes the server after. */
export async function withAdminServer<T>(
  overrides: Partial<Config>,
  use: (server: TestServer, adminToken: string) => Promise<T>,
): Promise<T> {
  const server = await createTestServer(overrides);
  try {
    return await use(server, (await server.signUpAdmin()).token);
  } finally {
    await server.close();
  }
}
