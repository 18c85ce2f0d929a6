// Translated texts with places for numbers: "{size} MB to download", and counted phrases whose wording
// follows the count ("1 second", "2 seconds"; Arabic has six forms, from zero to a hundred and more).
import { formatInteger } from './numbers';

/** A translate function; given a count it picks the key's plural form, as i18next's `t(key, { count })` does. */
export type Translate = (key: string, options?: { count: number }) => string;

/**
 * A translated text with its {name} places filled in; a place without a value stays as it is.
 * @example fillIn('{done} of {total} MB', { done: '1.0', total: '2.5' }) // "1.0 of 2.5 MB"
 */
export function fillIn(text: string, values: Readonly<Record<string, string>>): string {
  return text.replace(/\{(\w+)\}/g, (place, name: string) =>
    Object.hasOwn(values, name) ? values[name]! : place,
  );
}

/**
 * The plural form of a counted phrase for `count`, with {count} written in the language's digits and the
 * other places filled from `values` (numbers formatted by the caller).
 * @example countedText(t, 'countdown_seconds', 2, 'ar') // "ينتهي وقت الإجابة بعد ثانيتين. …"
 */
export function countedText(
  t: Translate,
  key: string,
  count: number,
  language: string,
  values: Readonly<Record<string, string>> = {},
): string {
  return fillIn(t(key, { count }), { ...values, count: formatInteger(count, language) });
}

/** Values for a text's {name} places; numbers are written in the language's digits. */
export type PlaceValues = Readonly<Record<string, string | number>>;

/**
 * A translated text with its places filled; given a `count`, the plural form for it.
 * @example translatedText(t, 'rule_held', 'ar', { count: 6 }) // "مُدّ ٦ حركات"
 */
export function translatedText(
  t: Translate,
  key: string,
  language: string,
  values: PlaceValues = {},
): string {
  const written = Object.fromEntries(
    Object.entries(values).map(([name, value]) => [
      name,
      typeof value === 'number' ? formatInteger(value, language) : value,
    ]),
  );
  const { count } = values;
  return fillIn(typeof count === 'number' ? t(key, { count }) : t(key), written);
}
