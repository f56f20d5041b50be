// A load-generating thread: the bench's client work (sending statements or HTTP requests and reading
// their answers) runs in a few of these, so that the client never competes with the server under
// test for the main thread.
import { parentPort, workerData } from 'node:worker_threads';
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
  error?: string;
}

export interface LoadClientOptions {
  databaseUrl?: string;
  /** The server's settings for nearest-first reads, as connection options. */
  connectionOptions?: string;
  connections: number;
}

const options = workerData as LoadClientOptions;
const pool = options.databaseUrl
  ? new pg.Pool({ connectionString: options.databaseUrl, max: options.connections, options: options.connectionOptions })
  : undefined;

async function run(task: LoadTask): Promise<number> {
  if (task.kind === 'query') {
    if (!pool) throw new Error('no database for a query task');
    return (await pool.query({ name: task.name, text: task.text, values: task.values })).rows.length;
  }
  const response = await fetch(task.url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(task.token ? { authorization: `Bearer ${task.token}` } : {}) },
    body: task.body,
  });
  if (task.refused) {
    await response.arrayBuffer();
    if (response.status !== 401) throw new Error(`expected 401, got ${response.status}`);
    return 0;
  }
  const answer = (await response.json()) as { success: boolean; data?: { type: number }[] };
  if (!answer.success || !answer.data) throw new Error(`search failed: ${JSON.stringify(answer)}`);
  return answer.data.filter((item) => item.type === 0).length;
}

async function perform({ tasks, concurrency }: LoadRequest): Promise<LoadResult> {
  const latencies: number[] = [];
  let next = 0;
  let found = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: Math.min(concurrency, tasks.length) }, async () => {
      while (next < tasks.length) {
        const task = tasks[next++];
        const begin = performance.now();
        found = await run(task);
        latencies.push(performance.now() - begin);
      }
    }),
  );
  return { latencies, seconds: (performance.now() - started) / 1000, found };
}

parentPort?.on('message', (message: LoadRequest | 'close') => {
  if (message === 'close') {
    void (pool?.end() ?? Promise.resolve())
      .catch((error: unknown) => console.error(`closing the load client's pool failed: ${String(error)}`))
      .finally(() => parentPort?.close());
    return;
  }
  perform(message).then(
    (result) => parentPort?.postMessage(result),
    (error: unknown) => parentPort?.postMessage({ latencies: [], seconds: 0, found: 0, error: String(error) } satisfies LoadResult),
  );
});
