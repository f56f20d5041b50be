/*
 * Checks how many tasks the queue runs at once, how many it lets wait and when it refuses. The
 * tasks stay open until the test releases them, so the test decides when a place becomes free.
 */
import { describe, expect, it } from 'vitest';
import { BoundedQueue, QueueFull } from '../src/db/bounded-queue.ts';

/** A task that runs until it is let go, noting when it starts. */
function heldTask(started: number[], n: number) {
  // The promise runs its callback at once, so `release` already holds the real resolver when it is
  // returned.
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  return { release, run: async () => (started.push(n), await held, n) };
}

describe('a bounded queue', () => {
  it('runs as many as allowed, lets the next ones wait in order and refuses the rest at once', async () => {
    // Two may run and two may wait, so of five tasks the last is refused.
    const queue = new BoundedQueue(2, 2);
    const started: number[] = [];
    const tasks = Array.from({ length: 5 }, (_, n) => heldTask(started, n));
    // Catching here turns the refusal into a plain value and keeps it from being an unhandled
    // rejection.
    const results = tasks.map((task) => queue.run(task.run).catch((error: unknown) => error));
    await Promise.resolve();
    expect(started).toEqual([0, 1]);
    expect(await results[4]).toBeInstanceOf(QueueFull);
    tasks[1].release();
    await results[1];
    expect(started).toEqual([0, 1, 2]);
    for (const task of tasks) task.release();
    expect(await Promise.all(results.slice(0, 4))).toEqual([0, 1, 2, 3]);
    expect(started).toEqual([0, 1, 2, 3]);
  });

  it('passes the turn on when a task fails, and takes new tasks once the line is short again', async () => {
    // With no waiting places, a second task is refused while the first runs.
    const queue = new BoundedQueue(1, 0);
    await expect(queue.run(async () => Promise.reject(new Error('failed')))).rejects.toThrow('failed');
    const first = heldTask([], 0);
    const running = queue.run(first.run);
    await expect(queue.run(async () => 1)).rejects.toBeInstanceOf(QueueFull);
    first.release();
    await running;
    expect(await queue.run(async () => 2)).toBe(2);
  });
});
