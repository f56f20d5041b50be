import type { LiveStream } from '../../src/platform/document-store';

/** A live view whose deliveries the test makes; it counts who listens. */
export class FakeStream<T> implements LiveStream<T> {
  private readonly listeners = new Set<(value: T) => void>();
  subscriptions = 0;

  listen(onData: (value: T) => void): () => void {
    this.subscriptions++;
    this.listeners.add(onData);
    return () => this.listeners.delete(onData);
  }

  get listening(): number {
    return this.listeners.size;
  }

  deliver(value: T): void {
    for (const listener of [...this.listeners]) listener(value);
  }
}
