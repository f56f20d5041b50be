// A load-generating process: the bench's client work (sending statements or HTTP requests and
// reading their answers) runs in a few of these, so that the client never competes with the
// server under test for its threads, and the bench process's CPU time is the servers' own.
import http from 'node:http';
import { brotliDecompressSync, gunzipSync, inflateSync } from 'node:zlib';
import pg from 'pg';

export type LoadTask =
  | { kind: 'query'; name: string; text: string; values: unknown[] }
  /** `refused`: the answer is expected to be a refusal (the 401 without a token), read and counted as it is. */
  | { kind: 'http'; url: string; token?: string; body: string; refused?: boolean };

export interface LoadRequest {
  tasks: LoadTask[];
  concurrency: number;
}

export interface LoadResult {
  latencies: number[];
  seconds: number;
  /** Users in the last answer: search results for a route, rows for a query. */
  found: number;
  /** The client's JSON parse of each answer (after its latency was taken), ms. */
  parseMs: number[];
  error?: string;
}

export interface LoadClientOptions {
  databaseUrl?: string;
  /** The server's settings for nearest-first reads, as connection options. */
  connectionOptions?: string;
  connections: number;
}

let pool: pg.Pool | undefined;
let agent: http.Agent | undefined;

const DECODERS: Partial<Record<string, (raw: Buffer) => Buffer>> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  deflate: inflateSync,
};

/** An answer's bytes as a client has them once read and decompressed. */
function post(task: Extract<LoadTask, { kind: 'http' }>): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      task.url,
      {
        method: 'POST',
        agent,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          // As the app's web view asks over HTTPS.
          'accept-encoding': 'gzip, deflate, br',
          ...(task.token ? { authorization: `Bearer ${task.token}` } : {}),
        },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('error', reject);
        response.on('end', () => {
          try {
            const raw = Buffer.concat(chunks);
            const encoding = response.headers['content-encoding'];
            const decode = typeof encoding === 'string' ? DECODERS[encoding] : undefined;
            const body = decode ? decode(raw) : raw;
            resolve({ status: response.statusCode ?? 0, body });
          } catch (error) {
            reject(error as Error);
          }
        });
      },
    );
    request.on('error', reject);
    request.end(task.body);
  });
}

async function run(task: LoadTask, parseMs: number[]): Promise<{ found: number; ms: number }> {
  const begin = performance.now();
  if (task.kind === 'query') {
    if (!pool) throw new Error('no database for a query task');
    const { rows } = await pool.query({ name: task.name, text: task.text, values: task.values });
    return { found: rows.length, ms: performance.now() - begin };
  }
  const { status, body } = await post(task);
  const ms = performance.now() - begin;
  if (task.refused) {
    if (status !== 401) throw new Error(`expected 401, got ${status}`);
    return { found: 0, ms };
  }
  // Read in full, as the app reads it, once its time is taken: the query's time has no parse of the cards either.
  const parsing = performance.now();
  const answer = JSON.parse(body.toString('utf8')) as { success: boolean; data?: { type: number }[] };
  parseMs.push(performance.now() - parsing);
  if (!answer.success || !answer.data)
    throw new Error(`search failed (${status}): ${body.toString('utf8').slice(0, 300)}`);
  return { found: answer.data.filter((item) => item.type === 0).length, ms };
}

async function perform({ tasks, concurrency }: LoadRequest): Promise<LoadResult> {
  const latencies: number[] = [];
  const parseMs: number[] = [];
  let next = 0;
  let found = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: Math.min(concurrency, tasks.length) }, async () => {
      while (next < tasks.length) {
        const result = await run(tasks[next++], parseMs);
        found = result.found;
        latencies.push(result.ms);
      }
    }),
  );
  return { latencies, seconds: (performance.now() - started) / 1000, found, parseMs };
}

let prepared: LoadRequest | undefined;

/** `LoadRequest`s are prepared first and run on 'go', so that sending them is outside the servers' measured time. */
process.on('message', (message: { options: LoadClientOptions } | LoadRequest | 'go' | 'close') => {
  if (message === 'close') {
    agent?.destroy();
    void (pool?.end() ?? Promise.resolve())
      .catch((error: unknown) => console.error(`closing the load client's pool failed: ${String(error)}`))
      .finally(() => process.disconnect());
  } else if (message === 'go') {
    if (!prepared) throw new Error('nothing prepared');
    perform(prepared).then(
      (result) => process.send?.(result),
      (error: unknown) =>
        process.send?.({ latencies: [], seconds: 0, found: 0, parseMs: [], error: String(error) } satisfies LoadResult),
    );
  } else if ('options' in message) {
    const { options } = message;
    pool = options.databaseUrl
      ? new pg.Pool({
          connectionString: options.databaseUrl,
          max: options.connections,
          options: options.connectionOptions,
        })
      : undefined;
    agent = new http.Agent({ keepAlive: true, maxSockets: options.connections });
  } else {
    prepared = message;
    process.send?.('ready');
  }
});
