import { defineConfig } from 'vitest/config';

// Every package keeps its own vitest.config.ts; this file only lists them.
// The server suite runs a second time on PostgreSQL when DATABASE_URL is set.
const projects = ['model', 'server', 'app', 'app/vitest.components.config.ts'];
if (process.env.DATABASE_URL) projects.push('server/vitest.pg.config.ts');

export default defineConfig({
  test: {
    projects,
    reporters: ['default', ['json', { outputFile: 'reports/vitest.json' }]],
  },
});
