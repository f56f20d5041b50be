// What the bench database's backends are doing while a row runs: pg_stat_activity sampled every
// few milliseconds from a connection of its own, counted by state and wait event. A backend that is
// active with no wait event is on a CPU (or waiting for one); idle ones wait for their client.
import pg from 'pg';

export interface WaitSampler {
  /** Stops sampling; gives each kind of wait with the backends found in it, on average per sample. */
  stop(): Promise<Array<{ wait: string; backends: number }>>;
}

const SAMPLE = `select coalesce(state, '') as state, coalesce(wait_event_type, '') as type, coalesce(wait_event, '') as event,
  count(*)::int as count from pg_stat_activity where datname = $1 and pid <> pg_backend_pid() group by 1, 2, 3`;

export async function sampleWaits(url: string, database: string, everyMs = 5): Promise<WaitSampler> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  const counts = new Map<string, number>();
  let samples = 0;
  let stopped = false;
  const loop = (async () => {
    while (!stopped) {
      const { rows } = await client.query<{ state: string; type: string; event: string; count: number }>(SAMPLE, [
        database,
      ]);
      samples += 1;
      for (const row of rows) {
        const wait = row.type ? `${row.state}: ${row.type}:${row.event}` : `${row.state}: on CPU`;
        counts.set(wait, (counts.get(wait) ?? 0) + row.count);
      }
      await new Promise((resolve) => setTimeout(resolve, everyMs));
    }
  })();
  return {
    async stop() {
      stopped = true;
      await loop;
      await client.end();
      return [...counts]
        .map(([wait, count]) => ({ wait, backends: count / Math.max(1, samples) }))
        .sort((a, b) => b.backends - a.backends);
    },
  };
}
