import type { Clipboard } from './clipboard';

// navigator.clipboard needs a secure context (https or localhost); elsewhere fall
// back to the selection copy command, which works from a user gesture.
async function legacyCopy(text: string): Promise<void> {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  area.select();
  try {
    if (!document.execCommand('copy')) throw new Error('Copying to the clipboard was refused');
  } finally {
    area.remove();
  }
}

export function createDeviceClipboard(): Clipboard {
  return {
    async setText(text) {
      if (navigator.clipboard?.writeText) {
        try {
          await navigator.clipboard.writeText(text);
          return;
        } catch {
          // permission refused: try the older way
        }
      }
      await legacyCopy(text);
    },
    async getText() {
      return navigator.clipboard?.readText ? navigator.clipboard.readText() : '';
    },
  };
}
