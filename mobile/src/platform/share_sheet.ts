/** How a text share ended: handed to the system sheet, or (without one) put on the clipboard instead. */
export type TextShareOutcome = 'shared' | 'copied';

/** The system share sheet, for text. */
export interface ShareSheet {
  /** Offers `text` to the system sheet under `subject`; where there is no sheet, copies it. */
  shareText(text: string, subject: string): Promise<TextShareOutcome>;
}

/** Metro picks share_sheet.native.ts or share_sheet.web.ts. */
export declare function createDeviceShareSheet(): ShareSheet;
