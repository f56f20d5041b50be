// Starts the server for the browser suite on a fresh data folder. With --with-providers it starts
// the local identity providers too, and a server (on the next port but one) that signs in with them.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createInterface } from 'node:readline';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = new URL('../..', import.meta.url).pathname;
const dataDir = mkdtempSync(join(tmpdir(), 'e2e-data-'));
const basePort = Number(process.env.E2E_PORT ?? '18473');
const withProviders = process.argv.includes('--with-providers');
const children = [];

/** The fake providers' process, and the settings that point the server at it. */
async function startProviders() {
  const fake = spawn('npx', ['tsx', 'e2e/support/identity-provider-fake-main.ts', String(basePort + 1)], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(fake);
  const [line] = await once(createInterface({ input: fake.stdout }), 'line');
  return JSON.parse(line);
}

const env = {
  ...process.env,
  ...(withProviders ? await startProviders() : {}),
  PORT: String(withProviders ? basePort + 2 : basePort),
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
children.push(server);
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => children.forEach((child) => child.kill(signal)));
// Each run gets a new database of some 40 MB: it goes with the server.
server.on('exit', (code) => {
  for (const child of children) if (child !== server) child.kill('SIGTERM');
  rmSync(dataDir, { recursive: true, force: true });
  process.exit(code ?? 0);
});
