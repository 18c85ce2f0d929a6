/*
 * Pins down which contact addresses are offered per platform and in what order, then how one of
 * them is opened. The opening tests pass in fake functions, so no real app is launched.
 */
import { describe, expect, it, vi } from 'vitest';
import { mailLinks, openFirst, telegramLinks } from './contactLinks';

describe('contact links', () => {
  it('offers only the standard mail link outside iOS, with the user ID in the subject', () => {
    expect(mailLinks('android', 'AB12')).toEqual([
      'mailto:contact@qiraatly.org?subject=About%20Qiraatly,%20userID%20is%20AB12',
    ]);
  });

  it('tries Gmail, then Outlook, then mailto on iOS', () => {
    const links = mailLinks('ios', 'X');
    // Only the scheme before the first colon is compared, since the order is what matters here.
    expect(links.map((l) => l.split(':')[0])).toEqual(['googlegmail', 'ms-outlook', 'mailto']);
  });

  it('opens only the first address that can be opened', async () => {
    const open = vi.fn(async () => {});
    // Two addresses qualify, so this also proves that the loop stops after the first.
    await openFirst(['tg://a', 'https://b', 'https://c'], async (a) => a.startsWith('https'), open);
    expect(open.mock.calls).toEqual([['https://b']]);
  });

  it('does nothing when no address can be opened', async () => {
    const open = vi.fn(async () => {});
    await openFirst(telegramLinks(), async () => false, open);
    expect(open).not.toHaveBeenCalled();
  });
});
