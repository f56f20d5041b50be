// `npm run bench [name]`: runs every benchmark under bench/ (or the one named), one after another.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { SERVER_NODE_OPTIONS } from './server-node-options.mjs';

const root = new URL('..', import.meta.url).pathname;
const benchDir = join(root, 'bench');
const wanted = process.argv[2];
const names = readdirSync(benchDir, { withFileTypes: true })
  .filter((entry) => entry.isDirectory() && existsSync(join(benchDir, entry.name, 'run.ts')))
  .map((entry) => entry.name)
  // The soak runs for minutes under faults: only by its own name (`npm run soak`).
  .filter((name) => (wanted ? name === wanted : name !== 'soak'));
if (names.length === 0) {
  console.error(wanted ? `No benchmark named ${wanted}` : 'No benchmarks found');
  process.exit(1);
}
let status = 0;
for (const name of names) {
  console.log(`== ${name}`);
  // Benchmarks that run the server in their own process run it as `npm start` does.
  const result = spawnSync('npx', ['tsx', ...SERVER_NODE_OPTIONS, join('bench', name, 'run.ts')], {
    cwd: root,
    stdio: 'inherit',
  });
  if (result.status !== 0) status = 1;
}
process.exit(status);
