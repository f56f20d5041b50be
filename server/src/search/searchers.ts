import type { KnownSearcher } from './store.ts';

/**
 * The searchers this process read last, by id, each at the versions of its record and of the
 * settings it was read at: a search from a known searcher is counted, checked and run in one
 * statement. The oldest goes first past `most`.
 */
export class KnownSearchers {
  private readonly known = new Map<string, KnownSearcher>();

  constructor(private readonly most: number) {}

  get(id: string): KnownSearcher | undefined {
    return this.known.get(id);
  }

  set(id: string, searcher: KnownSearcher): void {
    this.known.delete(id);
    this.known.set(id, searcher);
    if (this.known.size > this.most) this.known.delete(this.known.keys().next().value as string);
  }

  forget(id: string): void {
    this.known.delete(id);
  }
}
