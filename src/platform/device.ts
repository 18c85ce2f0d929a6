import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';

export type PlatformKind = 'android' | 'ios' | 'web';

export function platformKind(): PlatformKind {
  const platform = Capacitor.getPlatform();
  return platform === 'android' || platform === 'ios' ? platform : 'web';
}

/** The device's locale name in the form "tr_TR" (language, "_", region). */
export async function deviceLocaleName(): Promise<string> {
  const { value } = await Device.getLanguageTag();
  return value.replace('-', '_');
}

/** The locale name at once where the platform knows it without its plugin (a browser's language), else undefined. */
export function deviceLocaleNameNow(): string | undefined {
  return platformKind() === 'web' && navigator.language ? navigator.language.replace('-', '_') : undefined;
}
