// What the benchmarks that start the server as `npm start` runs it share: starting it, and its CPU time.
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import http from 'node:http';
import { SERVER_NODE_OPTIONS } from '../../scripts/server-node-options.mjs';

const root = new URL('../..', import.meta.url).pathname;
/** Extra node options of the server process, such as --cpu-prof. */
const serverNodeArgs = process.env.BENCH_NODE_ARGS?.split(' ').filter(Boolean) ?? [];

/** Each process's parent and /proc/PID/stat fields after the command name, from Linux's /proc; undefined elsewhere. */
function processTable(): Map<number, { parent: number; fields: string[] }> | undefined {
  let entries: string[];
  try {
    entries = readdirSync('/proc').filter((entry) => /^\d+$/.test(entry));
  } catch {
    return undefined;
  }
  const table = new Map<number, { parent: number; fields: string[] }>();
  for (const entry of entries) {
    let stat: string;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue; // ended meanwhile
    }
    // The fields after the command name, which may itself hold spaces and parentheses.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    table.set(Number(entry), { parent: Number(fields[1]), fields });
  }
  return table;
}

/** A process and all its descendants (the workers), with their stat fields. */
function processTree(root: number): Array<{ pid: number; fields: string[] }> | undefined {
  const table = processTable();
  if (!table) return undefined;
  const children = new Map<number, number[]>();
  for (const [pid, { parent }] of table) children.set(parent, [...(children.get(parent) ?? []), pid]);
  const tree: Array<{ pid: number; fields: string[] }> = [];
  const pending = [root];
  while (pending.length > 0) {
    const pid = pending.pop() as number;
    const found = table.get(pid);
    if (found) tree.push({ pid, fields: found.fields });
    pending.push(...(children.get(pid) ?? []));
  }
  return tree;
}

/** CPU time (user and system, in ms) of a process and all its descendants so far; undefined off Linux. */
export function treeCpuMs(root: number): number | undefined {
  const tree = processTree(root);
  // Linux counts in ticks of 1/100 s.
  return tree && tree.reduce((total, { fields }) => total + Number(fields[11]) + Number(fields[12]), 0) * 10;
}

/**
 * Resident memory of a process and its descendants in MB: now, and the sum of each one's peak so
 * far (VmHWM); undefined off Linux.
 */
export function treeMemoryMb(root: number): { resident: number; peak: number } | undefined {
  const tree = processTree(root);
  if (!tree) return undefined;
  let resident = 0;
  let peak = 0;
  for (const { pid } of tree) {
    let status: string;
    try {
      status = readFileSync(`/proc/${pid}/status`, 'utf8');
    } catch {
      continue;
    }
    const kb = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+)`, 'm').exec(status)?.[1] ?? 0);
    resident += kb('VmRSS');
    peak += kb('VmHWM');
  }
  return { resident: resident / 1024, peak: peak / 1024 };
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
  const child = spawn(
    process.execPath,
    [...SERVER_NODE_OPTIONS, ...serverNodeArgs, '--import', 'tsx', 'server/src/main.ts'],
    {
      cwd: root,
      // The embedded run must not inherit the PostgreSQL of the bench's own settings.
      env: { ...withoutDatabase(process.env), ...env, PORT: String(port), WORKERS: String(workers) },
      stdio: ['ignore', process.env.BENCH_SERVER_LOG ? 'inherit' : 'ignore', 'inherit'],
    },
  );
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
