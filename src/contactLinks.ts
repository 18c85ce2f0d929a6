import { contact } from './config';
import type { PlatformKind } from './platform/device';

/** The mail links to try, in order: app links first on iOS, where mailto may have no app behind it. */
export function mailLinks(platform: PlatformKind, userId: string): string[] {
  const subject = `About%20Qiraatly,%20userID%20is%20${userId}`;
  const to = contact.contactAddress;
  const standard = `mailto:${to}?subject=${subject}`;
  if (platform !== 'ios') return [standard];
  return [
    `googlegmail://co?to=${to}&subject=${subject}`,
    `ms-outlook://compose?to=${to}&subject=${subject}`,
    standard,
  ];
}

export function telegramLinks(): string[] {
  return [`tg://resolve?domain=${contact.telegramGroupName}`, contact.telegramWebLink];
}

/** Opens the first address the platform can open; nothing happens when none can be. */
export async function openFirst(
  addresses: readonly string[],
  canOpen: (address: string) => Promise<boolean>,
  open: (address: string) => Promise<void>,
): Promise<void> {
  for (const address of addresses) {
    if (await canOpen(address)) {
      await open(address);
      return;
    }
  }
}
