/*
 * Renders a DOM node to a PNG file, then offers it through Web Share or, where files cannot be
 * shared, downloads it through a temporary link.
 */
import { toBlob } from 'html-to-image';
import type { ViewImageShare } from './view_image_share';

export function createViewImageShare(): ViewImageShare {
  return {
    async shareViewAsPng(target, o) {
      const node = target as HTMLElement;
      const blob = await toBlob(node, { pixelRatio: o.pixelRatio, width: o.width, height: o.height, cacheBust: false });
      if (!blob) throw new Error('The view could not be rendered');
      const file = new File([blob], o.fileName, { type: 'image/png' });
      const data = { files: [file], text: o.text };
      if (navigator.share && navigator.canShare?.(data)) {
        try {
          await navigator.share(data);
          return;
        } catch (e) {
          // Dismissing the sheet rejects with AbortError; that counts as done, so no download
          // follows.
          if (e instanceof Error && e.name === 'AbortError') return;
          throw e;
        }
      }
      // No sheet for files here: the picture downloads instead.
      const href = URL.createObjectURL(file);
      try {
        const a = document.createElement('a');
        a.href = href;
        a.download = o.fileName;
        document.body.appendChild(a);
        a.click();
        a.remove();
      } finally {
        // The click only starts the download, so the URL stays valid for ten more seconds while
        // the browser reads it.
        setTimeout(() => URL.revokeObjectURL(href), 10_000);
      }
    },
  };
}
