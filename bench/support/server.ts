// What the benchmarks that start the server as `npm start` runs it share: starting it, and its CPU time.
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import http from 'node:http';

const root = new URL('../..', import.meta.url).pathname;
/** Extra node options of the server process, such as --cpu-prof. */
const serverNodeArgs = process.env.BENCH_NODE_ARGS?.split(' ').filter(Boolean) ?? [];

/**
 * CPU time (user and system, in ms) of a process and all its descendants so far (the workers),
 * from Linux's /proc; undefined elsewhere.
 */
export function treeCpuMs(root: number): number | undefined {
  let entries: string[];
  try {
    entries = readdirSync('/proc').filter((entry) => /^\d+$/.test(entry));
  } catch {
    return undefined;
  }
  const children = new Map<number, number[]>();
  const ticks = new Map<number, number>();
  for (const entry of entries) {
    let stat: string;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue; // ended meanwhile
    }
    // The fields after the command name, which may itself hold spaces and parentheses.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const pid = Number(entry);
    const parent = Number(fields[1]);
    ticks.set(pid, Number(fields[11]) + Number(fields[12]));
    children.set(parent, [...(children.get(parent) ?? []), pid]);
  }
  let total = 0;
  const pending = [root];
  while (pending.length > 0) {
    const pid = pending.pop() as number;
    total += ticks.get(pid) ?? 0;
    pending.push(...(children.get(pid) ?? []));
  }
  // Linux counts in ticks of 1/100 s.
  return total * 10;
}

function withoutDatabase(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const { DATABASE_URL: _url, DATABASE_READ_URL: _readUrl, ...rest } = env;
  return rest;
}

/**
 * The worker that answers a new connection. fetch keeps its connection alive, and one connection
 * always reaches the same worker, so each question gets a connection of its own.
 */
function workerOf(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent: false }, (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk.toString()));
        response.on('end', () => {
          try {
            resolve((JSON.parse(text) as { worker?: number }).worker ?? 0);
          } catch (error) {
            reject(error as Error);
          }
        });
      })
      .on('error', reject);
  });
}

export async function startServer(
  env: Record<string, string>,
  workers: number,
): Promise<{ child: ChildProcess; url: string }> {
  const port = 18600 + Math.floor(Math.random() * 300);
  const child = spawn(process.execPath, [...serverNodeArgs, '--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    // The embedded run must not inherit the PostgreSQL of the bench's own settings.
    env: { ...withoutDatabase(process.env), ...env, PORT: String(port), WORKERS: String(workers) },
    stdio: ['ignore', process.env.BENCH_SERVER_LOG ? 'inherit' : 'ignore', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}`;
  // Many workers compile and start together: on a busy machine that takes minutes.
  for (let tries = 0; tries < 600 * Math.max(1, Math.ceil(workers / 4)); tries += 1) {
    if (child.exitCode !== null) throw new Error(`the server stopped (${child.exitCode})`);
    try {
      // Every worker has started once as many different ones have answered.
      const seen = new Set<number>();
      for (let n = 0; n < workers * 4 && seen.size < workers; n += 1) {
        seen.add(await workerOf(`${url}/api/health`));
      }
      if (seen.size === workers) return { child, url };
    } catch {
      // not yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  child.kill('SIGKILL');
  throw new Error('the server did not start');
}
