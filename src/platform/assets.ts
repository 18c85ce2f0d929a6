/**
 * Reads files of the read-only asset bundle (the app's public folder) by their bundle path,
 * e.g. "courseExamples/Letters.json". A missing asset makes the read fail.
 */
export function assetUrl(path: string): string {
  return `${import.meta.env.BASE_URL}${path.split('/').map(encodeURIComponent).join('/')}`;
}

async function fetchAsset(path: string): Promise<Response> {
  const response = await fetch(assetUrl(path));
  // Dev servers and the offline service worker answer unknown paths with the app's HTML page.
  const servedPage =
    (response.headers.get('content-type') ?? '').includes('text/html') && !path.endsWith('.html');
  if (!response.ok || servedPage) throw new Error(`asset not found: ${path}`);
  return response;
}

export async function readAssetText(path: string): Promise<string> {
  return (await fetchAsset(path)).text();
}

export async function readAssetBytes(path: string): Promise<Uint8Array> {
  return new Uint8Array(await (await fetchAsset(path)).arrayBuffer());
}
