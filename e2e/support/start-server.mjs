// Starts the server for the browser suite on a fresh data folder.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = new URL('../..', import.meta.url).pathname;
const dataDir = mkdtempSync(join(tmpdir(), 'e2e-data-'));
const env = {
  ...process.env,
  PORT: process.env.E2E_PORT ?? '18473',
  HOST: '127.0.0.1',
  DATA_DIR: dataDir,
  SMS_TRANSPORT: 'console',
  SMS_OUTBOX: 'on',
  // every test signs up from this one address
  SIGN_UP_MAX_ACCOUNTS: '100000',
  ADMIN_EMAILS: 'admin@e2e.test',
  NODE_ENV: 'test',
};
delete env.DATABASE_URL;
const server = spawn('npx', ['tsx', 'server/src/main.ts'], { cwd: root, env, stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
// Each run gets a new database of some 40 MB: it goes with the server.
server.on('exit', (code) => {
  rmSync(dataDir, { recursive: true, force: true });
  process.exit(code ?? 0);
});
