// Starts the server for the browser suite on a fresh data folder, mailing through a local SMTP server
// (three and four ports up). With --with-providers it starts the local identity providers instead,
// and a server (on the next port but one) that signs in with them.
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

/** A helper process that prints the settings pointing the server at it as its first line. */
async function startHelper(script, port) {
  const helper = spawn('npx', ['tsx', script, String(port)], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
  children.push(helper);
  const [line] = await once(createInterface({ input: helper.stdout }), 'line');
  return JSON.parse(line);
}

const env = {
  ...process.env,
  ...(withProviders
    ? { ...(await startHelper('e2e/support/identity-provider-fake-main.ts', basePort + 1)), MAIL_OUTBOX: 'on' }
    : await startHelper('e2e/support/mail-sink-main.ts', basePort + 3)),
  PORT: String(withProviders ? basePort + 2 : basePort),
  HOST: '127.0.0.1',
  DATA_DIR: dataDir,
  SMS_TRANSPORT: 'console',
  SMS_OUTBOX: 'on',
  // every test signs up from this one address
  SIGN_UP_MAX_ACCOUNTS: '100000',
  ADMIN_EMAILS: 'admin@e2e.test,moderator@e2e.test,moderator-he@e2e.test',
  NODE_ENV: 'test',
  // An answer outside its route's declared answers fails the flow that met it.
  CHECK_ANSWERS: 'on',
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
