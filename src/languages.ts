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
