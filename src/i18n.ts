import i18next, { type BackendModule } from 'i18next';
import { initReactI18next, useTranslation } from 'react-i18next';
import {
  languageOfLocale,
  lookupRule,
  supportedLanguages,
  textDirection,
  type LanguageCode,
} from './languages';
import type { Translate } from './text/phrases';
import { readAssetText } from './platform/assets';
import { deviceLocaleName, deviceLocaleNameNow } from './platform/device';
import { devicePreferences, storedPreferenceNow } from './platform/preferences';

const localeKey = 'locale';
const translationsPath = 'translations/ui';

const assetBackend: BackendModule = {
  type: 'backend',
  init() {},
  read(language, _namespace, callback) {
    readAssetText(`${translationsPath}/${language}.json`)
      .then((text) => callback(null, JSON.parse(text) as Record<string, unknown>))
      .catch((error: unknown) => callback(error instanceof Error ? error : new Error(String(error)), false));
  },
};

/** The language used at start: the stored choice, else the device's language, else English. */
async function startLanguage(): Promise<LanguageCode> {
  // A browser answers both at once, so the translation file is the first thing start-up fetches.
  const storedNow = storedPreferenceNow(localeKey);
  const deviceNow = deviceLocaleNameNow();
  if (storedNow) return languageOfLocale(storedNow);
  if (storedNow === null && deviceNow) return languageOfLocale(deviceNow);
  // Elsewhere both are asked at once: each plugin may need its code loaded first.
  const device = deviceLocaleName().then(languageOfLocale, () => 'en' as const);
  const stored = await devicePreferences.get(localeKey);
  if (stored) return languageOfLocale(stored);
  return device;
}

function applyToDocument(code: string): void {
  document.documentElement.lang = code;
  document.documentElement.dir = textDirection(code);
}

/** Sets i18next up for the start language by the app's lookup rule, and the document's language and direction. */
export async function initLocalization(): Promise<void> {
  const lng = await startLanguage();
  await i18next
    .use(assetBackend)
    .use(initReactI18next)
    .init({
      lng,
      supportedLngs: [...supportedLanguages],
      load: 'currentOnly',
      react: { useSuspense: false },
      ...lookupRule(i18next),
    });
  if (!i18next.hasResourceBundle(lng, 'translation')) {
    throw new Error(`the translation file of "${lng}" could not be read`);
  }
  applyToDocument(lng);
}

export function translate(key: string): string {
  return i18next.t(key);
}

export function currentLanguage(): LanguageCode {
  return languageOfLocale(i18next.language);
}

/** Makes a language current: loads its file, remembers the choice and redraws every screen. */
export async function setLanguage(code: LanguageCode): Promise<void> {
  await i18next.changeLanguage(code);
  applyToDocument(code);
  await devicePreferences.set(localeKey, code);
}

/** The device's supported language, for the "Automatic" choice. */
export async function deviceLanguage(): Promise<LanguageCode> {
  try {
    return languageOfLocale(await deviceLocaleName());
  } catch {
    return 'en';
  }
}

/** A translate function that redraws its component when the language changes. */
export function useTranslate(): Translate {
  const { t } = useTranslation();
  return t as Translate;
}

/** The current language, redrawing its component when it changes. */
export function useLanguage(): LanguageCode {
  const { i18n } = useTranslation();
  return languageOfLocale(i18n.language);
}
