import { defineProject } from 'vitest/config';

// Views rendered in a simulated page (jsdom): what a person sees of a row or a grid, in both directions.
export default defineProject({
  test: { name: 'app-components', include: ['test/components/**/*.test.tsx'], environment: 'jsdom' },
});
