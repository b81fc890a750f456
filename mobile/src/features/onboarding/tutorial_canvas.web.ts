/*
 * Measures and paints the tutorial pictures with the browser's 2D canvas. Layout measures on one
 * shared scratch context, while each render gets a canvas of its own.
 */
import type { TutorialCanvas } from './tutorial_canvas';

const FONT_FAMILY = 'Inter, "Apple Color Emoji", "Segoe UI Emoji", "Noto Color Emoji", sans-serif';
const font = (fontSize: number, bold: boolean) => `${bold ? 700 : 400} ${fontSize}px ${FONT_FAMILY}`;

/** A 2D canvas of the page. */
export function createTutorialCanvas(): TutorialCanvas {
  const scratch = document.createElement('canvas').getContext('2d')!;
  const measure = (ctx: CanvasRenderingContext2D, text: string, fontSize: number, bold: boolean) => {
    // The font must be set before measuring; `renderPng` also relies on it still being set when it
    // fills the text.
    ctx.font = font(fontSize, bold);
    const m = ctx.measureText(text);
    // Without font metrics the height falls back to 1.17 times the font size.
    const ascent = m.fontBoundingBoxAscent ?? fontSize * 0.93;
    const descent = m.fontBoundingBoxDescent ?? fontSize * 0.24;
    return { width: m.width, height: ascent + descent, ascent };
  };
  return {
    measure: (text, fontSize, bold) => {
      const { width, height } = measure(scratch, text, fontSize, bold);
      return { width, height };
    },
    async renderPng(p) {
      const canvas = document.createElement('canvas');
      canvas.width = p.width;
      canvas.height = p.height;
      const ctx = canvas.getContext('2d')!;
      ctx.fillStyle = p.background;
      ctx.fillRect(0, 0, p.width, p.height);
      for (const t of p.texts) {
        const { ascent } = measure(ctx, t.text, t.fontSize, t.bold);
        ctx.fillStyle = t.color;
        ctx.textBaseline = 'alphabetic';
        // Text is placed by its baseline, so the ascent is added to turn the top edge into one.
        ctx.fillText(t.text, t.left, t.top + ascent);
      }
      // `toBlob` reports failure as null, which becomes a rejection below.
      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
      if (!blob) throw new Error('The picture could not be encoded');
      return new Uint8Array(await blob.arrayBuffer());
    },
  };
}
