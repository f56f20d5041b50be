// Load from several autocannon processes at once (one cannot keep many workers busy), with the
// server's CPU time over the run.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FixedRequest, GeneratorJob, GeneratorResult } from '../api-load/generator.ts';
import { treeCpuMs } from './server.ts';

const root = new URL('../..', import.meta.url).pathname;

export interface LoadResult {
  total: number;
  perSecond: number;
  /** The generators' p50 weighted by their requests; p99 and max the highest of theirs. */
  p50: number;
  p99: number;
  max: number;
  /** Transport errors, time-outs and answers outside 2xx. */
  errors: number;
  non2xx: number;
  /** CPU time of the server's processes per answered request, in ms, when the system tells. */
  cpuPerRequest?: number;
  /** The busiest generator's CPU share of the run (1 is one core saturated). */
  busiestGenerator: number;
  /** All generators' CPU time per answered request, in ms. */
  generatorsCpuPerRequest: number;
  /** Cores busy on the whole machine over the run (every process, from /proc/stat), when the system tells. */
  machineBusyCores?: number;
}

/** What several generator processes measured together. */
export type GeneratorsResult = Omit<GeneratorResult, 'conflicts' | 'cpuMs'> & {
  conflicts: number;
  /** The busiest generator's CPU time as a share of the run's wall time (1 is one core saturated). */
  busiestGenerator: number;
  /** All generators' CPU time together, in ms. */
  generatorsCpuMs: number;
};

/**
 * `seconds` of `requests` (cycled) from `generators` processes with `connections` in all. Requests
 * per second add up; p50 is the mean of the processes' p50 weighted by their requests, p99 and max
 * the highest of theirs.
 */
export async function runGenerators(
  url: string,
  requests: FixedRequest[],
  connections: number,
  seconds: number,
  generators: number,
  versioned?: boolean,
): Promise<GeneratorsResult> {
  const runOne = (n: number) =>
    new Promise<GeneratorResult>((resolve, reject) => {
      const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'bench/api-load/generator.ts')], {
        cwd: root,
        stdio: ['pipe', 'pipe', 'inherit'],
      });
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.on('error', reject);
      child.on('exit', (code) =>
        code === 0
          ? resolve(JSON.parse(output) as GeneratorResult)
          : reject(new Error(`load generator stopped (${code})`)),
      );
      const share = Math.floor(connections / generators) + (n < connections % generators ? 1 : 0);
      const job: GeneratorJob = {
        url,
        connections: share,
        seconds,
        requests,
        offset: Math.floor((n * requests.length) / generators),
        versioned,
      };
      child.stdin.end(JSON.stringify(job));
    });
  const results = await Promise.all(Array.from({ length: generators }, (_, n) => runOne(n)));
  const sum = (pick: (result: GeneratorResult) => number) => results.reduce((all, result) => all + pick(result), 0);
  const highest = (pick: (result: GeneratorResult) => number) => Math.max(...results.map(pick));
  const total = sum((result) => result.total);
  return {
    total,
    perSecond: sum((result) => result.perSecond),
    p50: total === 0 ? 0 : sum((result) => result.p50 * result.total) / total,
    p99: highest((result) => result.p99),
    max: highest((result) => result.max),
    errors: sum((result) => result.errors),
    timeouts: sum((result) => result.timeouts),
    non2xx: sum((result) => result.non2xx),
    conflicts: sum((result) => result.conflicts ?? 0),
    busiestGenerator: highest((result) => result.cpuMs ?? 0) / (seconds * 1000),
    generatorsCpuMs: sum((result) => result.cpuMs ?? 0),
  };
}

/** Busy ticks (1/100 s) of all cores so far: every state of /proc/stat's first line but idle and I/O wait. */
function machineTicks(): number | undefined {
  try {
    const fields = readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/).slice(1, 9).map(Number);
    const [user, nice, system, , , irq, softirq, steal] = fields;
    return user + nice + system + irq + softirq + steal;
  } catch {
    return undefined;
  }
}

/** `runGenerators` with the server's CPU time per answered request over the run. */
export async function loadFrom(
  serverPid: number,
  url: string,
  requests: FixedRequest[],
  connections: number,
  seconds: number,
  generators: number,
): Promise<LoadResult> {
  const cpuBefore = treeCpuMs(serverPid);
  const machineBefore = machineTicks();
  const startedAt = performance.now();
  const result = await runGenerators(url, requests, connections, seconds, generators);
  const cpuAfter = treeCpuMs(serverPid);
  const machineAfter = machineTicks();
  const wallMs = performance.now() - startedAt;
  return {
    total: result.total,
    perSecond: result.perSecond,
    p50: result.p50,
    p99: result.p99,
    max: result.max,
    errors: result.errors + result.timeouts,
    non2xx: result.non2xx,
    busiestGenerator: result.busiestGenerator,
    generatorsCpuPerRequest: result.generatorsCpuMs / Math.max(1, result.total),
    ...(machineBefore === undefined || machineAfter === undefined
      ? {}
      : { machineBusyCores: ((machineAfter - machineBefore) * 10) / wallMs }),
    ...(cpuBefore === undefined || cpuAfter === undefined || result.total === 0
      ? {}
      : { cpuPerRequest: (cpuAfter - cpuBefore) / result.total }),
  };
}
