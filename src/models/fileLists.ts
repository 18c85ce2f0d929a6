// Builders for the example file lists of the catalogs, so long numbered runs are not typed out by hand.

/**
 * Numbered file names: prefix + three-digit number + suffix, for every number from `first` to `last`.
 *
 * @example numbered('aud003_', 1, 3, '.mp3') // ['aud003_001.mp3', 'aud003_002.mp3', 'aud003_003.mp3']
 */
export function numbered(prefix: string, first: number, last: number, suffix: string): string[] {
  const names: string[] = [];
  for (let n = first; n <= last; n++) names.push(prefix + String(n).padStart(3, '0') + suffix);
  return names;
}

/** Each stem followed by the extension. */
export function withExtension(stems: readonly string[], extension: string): string[] {
  return stems.map((stem) => stem + extension);
}

/**
 * A list written as one space-separated text; file stems never hold spaces.
 *
 * @example words('Elif Bee Tee') // ['Elif', 'Bee', 'Tee']
 */
export function words(list: string): string[] {
  return list.split(' ');
}
