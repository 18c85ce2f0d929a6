// Images a page will draw later (the icons of a quiz result), decoded once the page is idle: an SVG icon is parsed
// the first time it is painted, which on a slow phone adds over 10 ms to the frame that first draws it.
const kept = new Map<string, HTMLImageElement>();

function decode(urls: readonly string[]): void {
  for (const url of urls) {
    if (kept.has(url)) continue;
    const image = new Image();
    image.src = url;
    kept.set(url, image);
    image.decode().catch((error: unknown) => console.debug('image not decoded ahead', url, error));
  }
}

/** Decodes each image once per page load, when the page is next idle, and keeps it in the browser's image cache. */
export function decodeAhead(urls: readonly string[]): void {
  if (urls.every((url) => kept.has(url))) return;
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => decode(urls), { timeout: 1000 });
  else setTimeout(() => decode(urls), 200);
}
