/** A queue that was full: the caller should come back in a moment. */
export class QueueFull extends Error {
  constructor(readonly retryAfterSeconds: number) {
    super('The server is busy; try again in a moment');
    this.name = 'QueueFull';
  }
}

/**
 * Runs at most `running` tasks at once and lets at most `waiting` more wait their turn, in order;
 * past that a task is refused at once with `QueueFull`, so that a burst makes some callers come
 * back later instead of making everyone wait ever longer.
 */
export class BoundedQueue {
  private active = 0;
  private readonly queue: (() => void)[] = [];

  constructor(
    private readonly running: number,
    private readonly waiting: number,
  ) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.active >= this.running) {
      if (this.queue.length >= this.waiting) throw new QueueFull(1);
      await new Promise<void>((turn) => this.queue.push(turn));
    } else {
      this.active += 1;
    }
    try {
      return await task();
    } finally {
      // The turn passes straight to the next in line, which keeps the count of those running.
      const next = this.queue.shift();
      if (next) next();
      else this.active -= 1;
    }
  }
}
