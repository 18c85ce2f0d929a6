// Records the practice pages keep in the preferences store carry a version field, so that a later format can
// tell an old text from its own; a text of another version, or not JSON at all, is not read.

/**
 * The body of a stored record of the given version, or undefined when the text is not such a record.
 *
 * @example versionedBody('{"version":1,"items":{}}', 1) // { version: 1, items: {} }
 */
export function versionedBody(text: string, version: number): Record<string, unknown> | undefined {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isPlainObject(decoded) || decoded['version'] !== version) return undefined;
  return decoded;
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A finite number, or undefined. */
export function finiteNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** The key of one quiz item in the practice records: topic key + "/" + item index. */
export function itemKey(topicKey: string, itemIndex: number): string {
  return `${topicKey}/${itemIndex}`;
}

/** The topic key and item index of an item key, or undefined for a key of another shape. */
export function parseItemKey(key: string): { topicKey: string; itemIndex: number } | undefined {
  const match = /^(\w+)\/(\d+)$/.exec(key);
  if (!match) return undefined;
  return { topicKey: match[1]!, itemIndex: Number(match[2]) };
}
