/**
 * Reads a text file of the app's own bundle ("assets/..."). The browser keeps a copy but asks
 * whether it is still current, so a new release's texts replace the old ones at the next start.
 */
export async function readAssetText(path: string): Promise<string> {
  const response = await fetch(`/${path}`, { cache: 'no-cache' });
  if (!response.ok) throw new Error(`Could not read ${path}: HTTP ${response.status}`);
  return response.text();
}
