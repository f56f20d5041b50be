// One load generator process of several: reads its job (JSON) on standard input, cycles through
// the job's requests with autocannon (or runs one app per connection, for versioned writes), and
// prints what it measured as one JSON line.
import autocannon from 'autocannon';
import http from 'node:http';
import { text } from 'node:stream/consumers';

export interface FixedRequest {
  method: 'GET' | 'POST' | 'PUT';
  path: string;
  headers: Record<string, string>;
  body?: string;
}

export interface GeneratorJob {
  url: string;
  connections: number;
  seconds: number;
  requests: FixedRequest[];
  /** Where in the requests this process starts, so that processes do not send the same ones together. */
  offset: number;
  /**
   * Each connection is one app sending its own request (the one at its place) over and over, as
   * an app saves its own record: with the version the last answer gave (`If-Match`), and with the
   * time now in place of "__NOW__" in the body. A 409 is answered as the app does: sent again at
   * the version it gives.
   */
  versioned?: boolean;
}

export interface GeneratorResult {
  total: number;
  perSecond: number;
  p50: number;
  p99: number;
  max: number;
  errors: number;
  timeouts: number;
  non2xx: number;
  /** 409 answers of versioned requests, each sent again. */
  conflicts?: number;
  /** This process's own CPU time over the run, in ms: a generator near 1,000 per second is the bound. */
  cpuMs?: number;
}

/** One app per connection, each on a keep-alive connection of its own, for `seconds`. */
async function versionedLoad({ url, connections, seconds, requests, offset }: GeneratorJob): Promise<GeneratorResult> {
  const latencies: number[] = [];
  let errors = 0;
  let non2xx = 0;
  let conflicts = 0;
  const until = performance.now() + seconds * 1000;
  const send = (agent: http.Agent, request: FixedRequest, version: string | undefined) =>
    new Promise<{ status: number; etag: string | undefined }>((resolve, reject) => {
      const headers = { ...request.headers, ...(version === undefined ? {} : { 'if-match': version }) };
      const outgoing = http.request(`${url}${request.path}`, { method: request.method, agent, headers }, (response) => {
        response.resume();
        response.on('end', () => resolve({ status: response.statusCode ?? 0, etag: response.headers.etag }));
      });
      outgoing.on('error', reject);
      outgoing.end(request.body?.replace('"__NOW__"', String(Date.now())));
    });
  await Promise.all(
    Array.from({ length: connections }, async (_, n) => {
      const request = requests[(offset + n) % requests.length];
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      let version: string | undefined;
      while (performance.now() < until) {
        const started = performance.now();
        try {
          const { status, etag } = await send(agent, request, version);
          latencies.push(performance.now() - started);
          if (status === 409) conflicts += 1;
          else if (status >= 300) non2xx += 1;
          version = etag ?? version;
        } catch {
          errors += 1;
        }
      }
      agent.destroy();
    }),
  );
  latencies.sort((a, b) => a - b);
  const at = (p: number) => latencies[Math.min(latencies.length - 1, Math.floor(p * latencies.length))] ?? 0;
  return {
    total: latencies.length,
    perSecond: latencies.length / seconds,
    p50: at(0.5),
    p99: at(0.99),
    max: latencies.at(-1) ?? 0,
    errors,
    timeouts: 0,
    non2xx,
    conflicts,
  };
}

async function autocannonLoad(job: GeneratorJob): Promise<GeneratorResult> {
  let next = job.offset;
  const result = await autocannon({
    url: job.url,
    connections: job.connections,
    duration: job.seconds,
    requests: [{ setupRequest: (request) => ({ ...request, ...job.requests[next++ % job.requests.length] }) }],
  });
  return {
    total: result.requests.total,
    perSecond: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    max: result.latency.max,
    errors: result.errors,
    timeouts: result.timeouts,
    non2xx: result.non2xx,
  };
}

const job = JSON.parse(await text(process.stdin)) as GeneratorJob;
const cpuBefore = process.cpuUsage();
const measured = job.versioned ? await versionedLoad(job) : await autocannonLoad(job);
const cpu = process.cpuUsage(cpuBefore);
process.stdout.write(`${JSON.stringify({ ...measured, cpuMs: (cpu.user + cpu.system) / 1000 })}\n`);
