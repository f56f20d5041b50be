// One load generator process of several: reads its job (JSON) on standard input, cycles through
// the job's requests with autocannon, and prints what it measured as one JSON line.
import autocannon from 'autocannon';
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
}

const job = JSON.parse(await text(process.stdin)) as GeneratorJob;
let next = job.offset;
const result = await autocannon({
  url: job.url,
  connections: job.connections,
  duration: job.seconds,
  requests: [{ setupRequest: (request) => ({ ...request, ...job.requests[next++ % job.requests.length] }) }],
});
const measured: GeneratorResult = {
  total: result.requests.total,
  perSecond: result.requests.average,
  p50: result.latency.p50,
  p99: result.latency.p99,
  max: result.latency.max,
  errors: result.errors,
  timeouts: result.timeouts,
  non2xx: result.non2xx,
};
process.stdout.write(`${JSON.stringify(measured)}\n`);
