import type fc from 'fast-check';

/**
 * The same cases on every run (CI), unless PROBE_SEED asks for others: a number repeats that run,
 * `random` draws a new seed, printed with any failure so the case can be replayed.
 */
export function probeSettings(numRuns: number): fc.Parameters<unknown> {
  const wanted = process.env.PROBE_SEED;
  const seed = wanted === 'random' ? Date.now() ^ (Math.random() * 0x7fffffff) : Number(wanted ?? 20261220);
  return { numRuns, seed, endOnFailure: true };
}
