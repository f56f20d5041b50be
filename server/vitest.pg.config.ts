import { defineProject } from 'vitest/config';

// The same suite against the PostgreSQL server named by DATABASE_URL.
export default defineProject({
  test: {
    name: 'server-pg',
    root: new URL('.', import.meta.url).pathname,
    include: ['test/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    env: { TEST_DATABASE: 'postgres' },
  },
});
