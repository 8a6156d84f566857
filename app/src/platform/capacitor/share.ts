// Sharing, loaded when a guest first shares: the shells' share sheet (the plugin loads only
// there), the browser's Web Share where it has one, else the address copied to the clipboard.
import { Capacitor } from '@capacitor/core';
import type { ShareOutcome } from '../types';
import { isWebUrl } from '../urls';

export async function shareItem(item: { title: string; text?: string; url: string }): Promise<ShareOutcome> {
  if (!isWebUrl(item.url)) return 'failed';
  try {
    if (Capacitor.isNativePlatform()) {
      const { Share } = await import('@capacitor/share');
      await Share.share({ ...item, dialogTitle: item.title });
      return 'shared';
    }
    if (typeof navigator.share === 'function') {
      await navigator.share(item);
      return 'shared';
    }
    if (navigator.clipboard && typeof navigator.clipboard.writeText === 'function') {
      await navigator.clipboard.writeText(item.url);
      return 'copied';
    }
    return 'failed';
  } catch (e) {
    // Closing the share sheet is no failure.
    const name = e instanceof Error ? e.name : '';
    const message = e instanceof Error ? e.message : String(e);
    return name === 'AbortError' || /cancel/i.test(message) ? 'cancelled' : 'failed';
  }
}
