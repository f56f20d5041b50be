/*
 * Registers the model package's tests as a project running under Node.
 */
import { defineProject } from 'vitest/config';

export default defineProject({
  test: { name: 'model', include: ['test/**/*.test.ts'], environment: 'node' },
});
