/**
 * Reads a text file of the app's own bundle ("assets/..."). The browser keeps a copy but asks
 * whether it is still current, so a new release's texts replace the old ones at the next start.
 */
export async function readAssetText(path: string): Promise<string> {
  const response = await (takeEarlyRequest(path) ?? fetch(`/${path}`, { cache: 'no-cache' }));
  if (!response.ok) throw new Error(`Could not read ${path}: HTTP ${response.status}`);
  return response.text();
}

declare global {
  interface Window {
    /** Requests index.html started before the app ran, by asset path; each is taken once. */
    earlyAssetRequests?: Record<string, Promise<Response> | undefined>;
  }
}

function takeEarlyRequest(path: string): Promise<Response> | undefined {
  const requests = typeof window === 'undefined' ? undefined : window.earlyAssetRequests;
  const request = requests?.[path];
  if (requests) delete requests[path];
  return request;
}
