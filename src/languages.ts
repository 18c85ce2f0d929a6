import type { InitOptions } from 'i18next';

/** The app's languages, in the order offered to the user. */
export const supportedLanguages = ['en', 'tr', 'fa', 'ar', 'fr', 'ur'] as const;
export type LanguageCode = (typeof supportedLanguages)[number];

export const languageNames: Readonly<Record<string, LanguageCode>> = {
  English: 'en',
  Türkçe: 'tr',
  'فارسی دری': 'fa',
  العربية: 'ar',
  Français: 'fr',
  اردو: 'ur',
};

export const languageDisplayName: Readonly<Record<LanguageCode, string>> = Object.fromEntries(
  Object.entries(languageNames).map(([name, code]) => [code, name]),
) as Record<LanguageCode, string>;

const rightToLeft: ReadonlySet<string> = new Set(['fa', 'ar', 'ur']);

export function isSupportedLanguage(code: string): code is LanguageCode {
  return (supportedLanguages as readonly string[]).includes(code);
}

export function textDirection(code: string): 'rtl' | 'ltr' {
  return rightToLeft.has(code) ? 'rtl' : 'ltr';
}

/**
 * The supported language of a locale name such as "tr_TR" or "tr-TR" (the region is ignored), else English.
 * @example languageOfLocale('de_DE') // "en"
 */
export function languageOfLocale(locale: string | undefined): LanguageCode {
  const code = (locale ?? '').split(/[_-]/)[0]?.toLowerCase() ?? '';
  return isSupportedLanguage(code) ? code : 'en';
}

/** Looks a key up as a whole, then as a dotted path through nested members; undefined when absent. */
export function lookupKey(resources: unknown, key: string): string | undefined {
  if (typeof resources !== 'object' || resources === null) return undefined;
  const whole = (resources as Record<string, unknown>)[key];
  if (typeof whole === 'string') return whole;
  if (!key.includes('.')) return undefined;
  let node: unknown = resources;
  for (const part of key.split('.')) {
    if (typeof node !== 'object' || node === null || !Object.hasOwn(node, part)) return undefined;
    node = (node as Record<string, unknown>)[part];
  }
  return typeof node === 'string' ? node : undefined;
}

/**
 * Looks up the plural form of a counted key as i18next names them ("words_one", "words_few", …, with
 * "words_zero" first for 0), by the rule of `lookupKey`; then the key itself.
 * @example lookupCountedKey({ words_two: 'كلمتان' }, 'words', 2, 'ar') // "كلمتان"
 */
export function lookupCountedKey(
  resources: unknown,
  key: string,
  count: number,
  language: string,
): string | undefined {
  const forms = [...(count === 0 ? ['zero'] : []), new Intl.PluralRules(language).select(count)];
  for (const form of forms) {
    const text = lookupKey(resources, `${key}_${form}`);
    if (text !== undefined) return text;
  }
  return lookupKey(resources, key);
}

/** What the app's lookup needs of an i18next instance. */
interface LookupSource {
  readonly language: string;
  getResourceBundle(language: string, namespace: string): unknown;
}

/**
 * i18next's options for the app's lookup rule. Keys are English sentences with dots, colons and trailing
 * spaces, so i18next's separators are off; a key it does not find as a whole is looked up as a dotted path
 * (its plural form too, for a counted phrase); a missing text shows its key; there is no fallback language.
 */
export function lookupRule(
  source: LookupSource,
): Pick<
  InitOptions,
  | 'fallbackLng'
  | 'keySeparator'
  | 'nsSeparator'
  | 'returnNull'
  | 'returnEmptyString'
  | 'interpolation'
  | 'parseMissingKeyHandler'
> {
  return {
    fallbackLng: false,
    keySeparator: false,
    nsSeparator: false,
    returnNull: false,
    returnEmptyString: false,
    interpolation: { escapeValue: false },
    parseMissingKeyHandler(key: string, _defaultValue?: string, options?: { count?: unknown }) {
      const bundle = source.getResourceBundle(source.language, 'translation');
      const count = options?.count;
      const nested =
        typeof count === 'number'
          ? lookupCountedKey(bundle, key, count, source.language)
          : lookupKey(bundle, key);
      if (nested !== undefined) return nested;
      console.warn(`missing translation for "${key}" in ${source.language}`);
      return key;
    },
  };
}
