/** What kind of network the device is on now. */
export type ConnectionKind = 'wifi' | 'ethernet' | 'cellular' | 'none' | 'other';

/** One connectivity check, for the upload passes (Wi-Fi and Ethernet count as unmetered). */
export interface NetworkCheck {
  connectionKind(): Promise<ConnectionKind>;
}

/** Metro picks network_check.native.ts (expo-network) or network_check.web.ts (Network Information API). */
export declare function createDeviceNetworkCheck(): NetworkCheck;
