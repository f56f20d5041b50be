// The Brixel instances (each its own cluster of workers) and HAProxy in front of them, as
// deploy/ runs them, on loopback.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { SERVER_NODE_OPTIONS } from '../../scripts/server-node-options.mjs';

const root = new URL('../..', import.meta.url).pathname;

async function until(ready: () => Promise<boolean>, what: string, timeoutMs = 60_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await ready().catch(() => false))) {
    if (Date.now() > deadline) throw new Error(`${what} did not come up`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

export class BrixelInstance {
  private child: ChildProcess | null = null;
  private output = '';

  constructor(
    readonly name: string,
    readonly port: number,
    private readonly env: Record<string, string>,
  ) {}

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async start(): Promise<void> {
    // Its own process group: a kill -9 takes the primary and its workers together, as a host that dies.
    const child = spawn(process.execPath, [...SERVER_NODE_OPTIONS, '--import', 'tsx', 'src/main.ts'], {
      cwd: join(root, 'server'),
      env: { ...process.env, ...this.env, PORT: String(this.port) },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    this.child = child;
    const keep = (chunk: Buffer) => {
      this.output = (this.output + String(chunk)).slice(-20_000);
    };
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    await until(async () => {
      if (child.exitCode !== null) throw new Error(`${this.name} stopped while starting: ${this.output}`);
      return (await fetch(`${this.url}/api/ready`)).ok;
    }, this.name);
  }

  kill(): void {
    if (this.child?.pid) process.kill(-this.child.pid, 'SIGKILL');
    this.child = null;
  }

  /** SIGTERM, as systemd stops it, and waits until every process of it is gone. */
  async stop(): Promise<void> {
    const child = this.child;
    if (!child?.pid || child.exitCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    process.kill(child.pid, 'SIGTERM');
    await exited;
    this.child = null;
  }

  lastOutput(): string {
    return this.output;
  }
}

/** HAProxy with deploy/haproxy.cfg's own settings and backend, and a plain-http frontend on loopback. */
export async function startHaproxy(
  port: number,
  servers: BrixelInstance[],
  folder: string,
): Promise<{ url: string; stop(): void }> {
  const deployed = readFileSync(join(root, 'deploy', 'haproxy.cfg'), 'utf8');
  const sections = deployed.split(/^(?=global|defaults|frontend|backend)/m);
  const kept = sections
    .filter((section) => /^(global|defaults|backend)/.test(section))
    // No syslog here: HAProxy's own lines go nowhere.
    .map((section) => section.replace(/^\s*log \/dev\/log.*$/m, ''))
    .join('');
  const config = `${kept}\nfrontend soak\n    bind 127.0.0.1:${port}\n    default_backend brixel\n`;
  const file = join(folder, 'haproxy.cfg');
  writeFileSync(file, config);
  const env: Record<string, string> = { ...process.env } as Record<string, string>;
  servers.forEach((server, n) => (env[`BRIXEL_SERVER_${n + 1}`] = `127.0.0.1:${server.port}`));
  const child = spawn('haproxy', ['-f', file, '-db'], { env, stdio: ['ignore', 'ignore', 'pipe'] });
  let errors = '';
  child.stderr?.on('data', (chunk) => (errors = (errors + String(chunk)).slice(-5000)));
  const url = `http://127.0.0.1:${port}`;
  await until(async () => {
    if (child.exitCode !== null) throw new Error(`haproxy stopped: ${errors}`);
    return (await fetch(`${url}/api/ready`)).ok;
  }, 'haproxy');
  return { url, stop: () => child.kill('SIGTERM') };
}
