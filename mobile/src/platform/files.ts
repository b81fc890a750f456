/**
 * Files in the app's documents directory, named relative to it ("background_logs.txt",
 * "tus_cache/…"). Names are checked: no absolute paths and no "..".
 */
export interface AppFiles {
  /** Where the documents directory is, for messages. */
  readonly documentsDirectory: string;
  exists(name: string): Promise<boolean>;
  /** The whole file; fails when it does not exist. */
  readBytes(name: string): Promise<Uint8Array>;
  writeBytes(name: string, bytes: Uint8Array): Promise<void>;
  /** Appends the UTF-8 text in one write, creating the file when needed. */
  appendText(name: string, text: string): Promise<void>;
  /** Removes the file; nothing happens when it does not exist. */
  delete(name: string): Promise<void>;
}

/** The device's files; Metro picks files.native.ts or files.web.ts. */
export declare function createDeviceFiles(): AppFiles;
