// Cache Storage names the service worker answers from and the offline download fills.

/** Recitations and passages: cached when first played, or by the offline download. */
export const MEDIA_CACHE = 'qiraatly-media';
/** The recognition runtime's builds: cached when first used, or by the offline download. */
export const RUNTIME_CACHE = 'litert-runtime';

/** Folders (below the app's base) of the files in each cache. */
export const MEDIA_FOLDERS = ['courseAudios/', 'memorizeTextAndAudio/'] as const;
export const RUNTIME_FOLDER = 'litert/';

/**
 * The cache that holds a file, by its path below the app's base.
 *
 * @example cacheOf('litert/litert_wasm_internal.wasm') // 'litert-runtime'
 */
export function cacheOf(path: string): string {
  return path.startsWith(RUNTIME_FOLDER) ? RUNTIME_CACHE : MEDIA_CACHE;
}
