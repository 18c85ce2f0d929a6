import { Share } from '@capacitor/share';
import { copyText } from './clipboard';

export type ShareOutcome = 'shared' | 'copied';

/** Opens the share sheet; a browser without Web Share gets the text copied instead. */
export async function shareText(text: string): Promise<ShareOutcome> {
  const { value: canShare } = await Share.canShare();
  if (canShare) {
    await Share.share({ text });
    return 'shared';
  }
  await copyText(text);
  return 'copied';
}
