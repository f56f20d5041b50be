import { defineProject } from 'vitest/config';

export default defineProject({
  // Several suites start a real server in their set-up; on a loaded machine that takes a while.
  test: { name: 'app', include: ['test/**/*.test.ts', 'test/**/*.test.tsx'], environment: 'node', testTimeout: 30_000, hookTimeout: 60_000 },
});
