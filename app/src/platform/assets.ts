/** Reads a text file of the app's own bundle ("assets/..."), through the browser cache. */
export async function readAssetText(path: string): Promise<string> {
  const response = await fetch(`/${path}`, { cache: 'force-cache' });
  if (!response.ok) throw new Error(`Could not read ${path}: HTTP ${response.status}`);
  return response.text();
}
