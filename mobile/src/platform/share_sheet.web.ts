import { createDeviceClipboard } from './clipboard';
import type { ShareSheet } from './share_sheet';

/** The Web Share API where the browser has it; elsewhere the text goes to the clipboard. */
export function createDeviceShareSheet(): ShareSheet {
  const clipboard = createDeviceClipboard();
  return {
    async shareText(text, subject) {
      const nav = typeof navigator === 'undefined' ? undefined : navigator;
      const data = { title: subject, text };
      if (nav?.share && (!nav.canShare || nav.canShare(data))) {
        try {
          await nav.share(data);
          return 'shared';
        } catch (e) {
          // The user closing the sheet is no failure; a refused call (no user gesture) falls back.
          if (e instanceof Error && e.name === 'AbortError') return 'shared';
        }
      }
      await clipboard.setText(text);
      return 'copied';
    },
  };
}
