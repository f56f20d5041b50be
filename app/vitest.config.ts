import { configDefaults, defineProject } from 'vitest/config';

export default defineProject({
  // Several suites start a real server in their set-up; on a loaded machine that takes a while.
  test: {
    name: 'app',
    include: ['test/**/*.test.ts', 'test/**/*.test.tsx'],
    // rendered in a simulated page: project app-components (vitest.components.config.ts)
    exclude: [...configDefaults.exclude, 'test/components/**'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
