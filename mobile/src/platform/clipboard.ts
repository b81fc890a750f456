/** The system clipboard, plain text only. */
export interface Clipboard {
  setText(text: string): Promise<void>;
  getText(): Promise<string>;
}

/** Metro picks clipboard.native.ts or clipboard.web.ts. */
export declare function createDeviceClipboard(): Clipboard;
