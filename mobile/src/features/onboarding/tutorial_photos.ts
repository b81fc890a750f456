import { Color } from '@/core/theme';
import { containerOf, holder, type Holder } from '@/core/app_container';
import { createTutorialCanvas, type TutorialCanvas } from './tutorial_canvas';
import { TutorialStep } from './tutorial_state';

/** Where one piece of text of a tutorial picture is painted (its left and top edges, logical pixels). */
export interface PaintedText {
  text: string;
  fontSize: number;
  bold: boolean;
  color: string;
  left: number;
  top: number;
}

/** One tutorial picture: a w × h colour fill with the emoji and the caption on it. */
export interface TutorialPicture {
  width: number;
  height: number;
  background: string;
  texts: [PaintedText, PaintedText];
}

/** One made-up photo of the tutorial. */
export class TutorialPhoto {
  constructor(
    readonly id: string,
    readonly emoji: string,
    readonly color: Color,
    readonly caption: string,
    readonly step: TutorialStep,
    readonly isCropped = false,
  ) {
    Object.freeze(this);
  }

  /** The picture at `size`: the emoji at 0.3 × w, centred (or 60 % cut off at the right edge when cropped), and the caption under it. */
  layout(size: { width: number; height: number }, canvas: Pick<TutorialCanvas, 'measure'>): TutorialPicture {
    const w = size.width;
    const h = size.height;
    const emojiSize = 0.3 * w;
    const e = canvas.measure(this.emoji, emojiSize, false);
    const captionSize = 0.06 * w;
    const c = canvas.measure(this.caption, captionSize, true);
    return {
      width: Math.trunc(w),
      height: Math.trunc(h),
      background: this.color.css,
      texts: [
        {
          text: this.emoji,
          fontSize: emojiSize,
          bold: false,
          color: '#000000',
          left: this.isCropped ? w - 0.4 * e.width : (w - e.width) / 2,
          top: (h - e.height) / 2 - (this.isCropped ? 60 : 40),
        },
        { text: this.caption, fontSize: captionSize, bold: true, color: '#FFFFFF', left: (w - c.width) / 2, top: (h - c.height) / 2 + 80 },
      ],
    };
  }

  /** PNG bytes of the picture at `size` (the tutorial passes the screen's size); nothing is written to a file. */
  async generateImage(size: { width: number; height: number }, canvas: TutorialCanvas = createTutorialCanvas()): Promise<Uint8Array> {
    return canvas.renderPng(this.layout(size, canvas));
  }
}

export const tutorialPhotos: readonly TutorialPhoto[] = [
  new TutorialPhoto('tutorial_1', '\u{1F60A}', new Color(0xff4caf50), 'A great photo!', TutorialStep.swipeRight1),
  new TutorialPhoto('tutorial_2', '\u{1F3D4}\u{FE0F}', new Color(0xff2196f3), 'Where was this taken?', TutorialStep.pullDown),
  new TutorialPhoto('tutorial_3', '\u{1F60A}', new Color(0xfff44336), 'Badly cropped', TutorialStep.swipeUp, true),
  new TutorialPhoto('tutorial_4', '\u{1F92A}', new Color(0xff9e9e9e), 'Too personal for album', TutorialStep.swipeLeft),
  new TutorialPhoto('tutorial_5', '\u{1F389}', new Color(0xff4caf50), 'Perfect shot!', TutorialStep.swipeRight2),
];

/** The photo of a step; `complete` has none and gets the first. */
export function getTutorialPhotoForStep(step: TutorialStep): TutorialPhoto {
  return tutorialPhotos.find((p) => p.step === step) ?? tutorialPhotos[0]!;
}

/** What draws the tutorial pictures; tests put in their own. */
export const tutorialCanvasProvider: Holder<TutorialCanvas> = holder((get) => {
  containerOf(get);
  return createTutorialCanvas();
});
