import { Browser } from '@capacitor/browser';
import { platformKind } from './device';

// Schemes that every platform can hand on; app links such as tg:// or googlegmail:// cannot be
// probed from a web view, so they count as not openable and the caller takes its fallback.
const openableSchemes = ['http:', 'https:', 'mailto:'];

export async function canOpenUrl(address: string): Promise<boolean> {
  try {
    return openableSchemes.includes(new URL(address).protocol);
  } catch {
    return false;
  }
}

export async function openUrl(address: string): Promise<void> {
  const { protocol } = new URL(address);
  if (protocol === 'mailto:') {
    window.location.href = address;
  } else if (platformKind() === 'web') {
    window.open(address, '_blank', 'noopener');
  } else {
    await Browser.open({ url: address });
  }
}
