import type { TutorialPicture } from './tutorial_photos';

/** Draws the tutorial's made-up photos: measures a line of text and renders a picture to PNG bytes. */
export interface TutorialCanvas {
  /** The laid-out size of one line of text in the plain style, logical pixels. */
  measure(text: string, fontSize: number, bold: boolean): { width: number; height: number };
  renderPng(picture: TutorialPicture): Promise<Uint8Array>;
}

/** Metro picks tutorial_canvas.web.ts (a 2D canvas) or tutorial_canvas.native.ts. */
export declare function createTutorialCanvas(): TutorialCanvas;
