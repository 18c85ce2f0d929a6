// i18next over the shipped translation files by the app's lookup rule, for the tests of translated texts.
import { readFileSync } from 'node:fs';
import i18next from 'i18next';
import { lookupRule } from '../languages';
import type { Translate } from './phrases';

/** The ui translation file of a language, as the app ships it. */
export function readTranslationFile(language: string): Record<string, unknown> {
  const url = new URL(`../../public/translations/ui/${language}.json`, import.meta.url);
  return JSON.parse(readFileSync(url, 'utf8')) as Record<string, unknown>;
}

/** A translate function of a language over the given texts (by default its shipped file). */
export async function translatorFor(
  language: string,
  resources: Record<string, unknown> = readTranslationFile(language),
): Promise<Translate> {
  const instance = i18next.createInstance();
  await instance.init({
    lng: language,
    resources: { [language]: { translation: resources } },
    ...lookupRule(instance),
  });
  return (key, options) => instance.t(key, options);
}
