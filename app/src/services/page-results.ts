// Pages opened on top give a result back to the page below, Navigator.push style: the opener
// waits on a promise that the page settles when it closes (undefined when closed by back).

const pending = new Map<string, (result: unknown) => void>();

/** Starts waiting for the result of the page at `path`; a page already waited on there gives undefined. */
export function awaitPageResult<T>(path: string): Promise<T | undefined> {
  pending.get(path)?.(undefined);
  return new Promise<T | undefined>((resolve) => {
    pending.set(path, resolve as (result: unknown) => void);
  });
}

/** Hands the result to whoever opened the page at `path`; later calls for the same opening do nothing. */
export function settlePageResult(path: string, result: unknown): void {
  const resolve = pending.get(path);
  pending.delete(path);
  resolve?.(result);
}
