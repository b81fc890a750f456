/**
 * The key-value preference store: small, unencrypted, kept across runs and shared
 * with the background task. Values keep their type; reading a key stored with
 * another type gives null.
 */
export interface Preferences {
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  getInt(key: string): Promise<number | null>;
  setInt(key: string, value: number): Promise<void>;
  getDouble(key: string): Promise<number | null>;
  setDouble(key: string, value: number): Promise<void>;
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The device's store; Metro picks preferences.native.ts or preferences.web.ts. */
export declare function createDevicePreferences(): Preferences;
