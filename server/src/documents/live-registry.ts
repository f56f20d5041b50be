/**
 * Index of open live views by the key of what they watch (a document, a query's field and
 * value, or a whole collection), so that a change reaches only the views it can affect.
 */
export class LiveViewRegistry<View> {
  private readonly byKey = new Map<string, Set<View>>();
  private readonly keyOfView = new Map<View, string>();

  add(key: string, view: View): void {
    this.remove(view);
    let views = this.byKey.get(key);
    if (!views) {
      views = new Set();
      this.byKey.set(key, views);
    }
    views.add(view);
    this.keyOfView.set(view, key);
  }

  remove(view: View): void {
    const key = this.keyOfView.get(view);
    if (key === undefined) return;
    this.keyOfView.delete(view);
    const views = this.byKey.get(key);
    views?.delete(view);
    if (views?.size === 0) this.byKey.delete(key);
  }

  /** The views registered under any of the keys, each once. */
  affected(keys: Iterable<string>): Set<View> {
    const found = new Set<View>();
    for (const key of keys) {
      const views = this.byKey.get(key);
      if (views) for (const view of views) found.add(view);
    }
    return found;
  }

  keys(): IterableIterator<string> {
    return this.byKey.keys();
  }

  get size(): number {
    return this.keyOfView.size;
  }
}
