/*
 * Checks the tutorial's generated pictures: which photo belongs to a step, how its emoji and
 * caption are placed, and what reaches the encoder. Layout and drawing go through a canvas passed
 * in by the caller, so a fake one with simple text metrics makes the expected positions computable
 * by hand. The phone's own PNG encoder is tested apart from that, on its raw bytes.
 */
import { TutorialStep as T } from '@/features/onboarding/tutorial_state';
import { getTutorialPhotoForStep, tutorialPhotos } from '@/features/onboarding/tutorial_photos';
import { solidPng } from '@/features/onboarding/tutorial_canvas.native';
import type { TutorialCanvas } from '@/features/onboarding/tutorial_canvas';

/** Text as wide as 0.5 × its size per character and 1.2 × its size high. */
const canvas: TutorialCanvas = {
  // Spreading the text counts code points, so an emoji stored as two UTF-16 units counts once. A
  // 14-character caption at 24 px is 14 × 12 = 168 wide and 28.8 high.
  measure: (text, fontSize) => ({ width: [...text].length * fontSize * 0.5, height: fontSize * 1.2 }),
  // Returns the drawing request as JSON bytes instead of a picture, so a test can decode what
  // would have been drawn.
  renderPng: async (p) => new TextEncoder().encode(JSON.stringify(p)),
};

describe('tutorial photos', () => {
  it.each([
    [T.swipeRight1, 'tutorial_1'],
    [T.pullDown, 'tutorial_2'],
    [T.swipeUp, 'tutorial_3'],
    [T.swipeLeft, 'tutorial_4'],
    [T.swipeRight2, 'tutorial_5'],
    [T.complete, 'tutorial_1'],
  ])('the photo of %s is %s', (step, id) => expect(getTutorialPhotoForStep(step).id).toBe(id));

  it('are the five in their order, only the third cropped', () => {
    expect(tutorialPhotos.map((p) => [p.caption, p.color.css, p.isCropped])).toEqual([
      ['A great photo!', '#4caf50', false],
      ['Where was this taken?', '#2196f3', false],
      ['Badly cropped', '#f44336', true],
      ['Too personal for album', '#9e9e9e', false],
      ['Perfect shot!', '#4caf50', false],
    ]);
    // The second code point is a variation selector asking for the coloured form; comparing
    // escapes makes its loss visible.
    expect(tutorialPhotos[1]!.emoji).toBe('\u{1F3D4}\u{FE0F}');
  });

  it.each([
    // photo, emoji left, emoji top, caption left, caption top (400 × 800; emoji 120 px, caption 24 px)
    ['tutorial_1', (400 - 60) / 2, (800 - 144) / 2 - 40, (400 - 14 * 12) / 2, (800 - 28.8) / 2 + 80],
    // Cropped: only the left 40 % of the emoji shows at the right edge, 20 px higher.
    ['tutorial_3', 400 - 0.4 * 60, (800 - 144) / 2 - 60, (400 - 13 * 12) / 2, (800 - 28.8) / 2 + 80],
  ])('%s is laid out on a 400 x 800 screen', (id, emojiLeft, emojiTop, captionLeft, captionTop) => {
    // For tutorial_1 the emoji lands at left 170, top 288. For tutorial_3 it starts at 400 - 24 =
    // 376, so 36 of its 60 px run off the right edge, and its top is 268.
    const p = tutorialPhotos.find((x) => x.id === id)!.layout({ width: 400, height: 800 }, canvas);
    const [emoji, caption] = p.texts;
    // The sizes and positions are floating-point results, hence the comparison to six decimals.
    expect([emoji.fontSize, emoji.left, emoji.top]).toEqual([120, emojiLeft, emojiTop].map((v) => expect.closeTo(v, 6)));
    expect([caption.fontSize, caption.left, caption.top, caption.bold, caption.color]).toEqual([
      expect.closeTo(24, 6),
      expect.closeTo(captionLeft, 6),
      expect.closeTo(captionTop, 6),
      true,
      '#FFFFFF',
    ]);
  });

  it('truncates the picture size to whole pixels and fills it with the photo colour', async () => {
    const bytes = await tutorialPhotos[3]!.generateImage({ width: 411.7, height: 914.9 }, canvas);
    const p = JSON.parse(new TextDecoder().decode(bytes));
    // 411.7 × 914.9 becomes 411 × 914; rounding would have given 412 × 915.
    expect([p.width, p.height, p.background]).toEqual([411, 914, '#9e9e9e']);
  });

  it('the phone encoder writes a valid PNG header and size', () => {
    const png = solidPng(3, 2, [76, 175, 80]);
    expect([...png.slice(0, 8)]).toEqual([137, 80, 78, 71, 13, 10, 26, 10]);
    const v = new DataView(png.buffer);
    // Width and height are big-endian, which is DataView's default, and follow the 8-byte
    // signature and the first chunk's 4-byte length and 4-byte type: offsets 16 and 20.
    expect([v.getUint32(16), v.getUint32(20)]).toEqual([3, 2]);
    // The closing chunk has no data, so the file ends with its type and a 4-byte checksum; the
    // type is bytes -8 to -4.
    expect(new TextDecoder().decode(png.slice(png.length - 8, png.length - 4))).toBe('IEND');
  });
});
