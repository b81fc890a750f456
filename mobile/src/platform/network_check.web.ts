import type { ConnectionKind, NetworkCheck } from './network_check';

interface NetworkInformationLike {
  type?: string;
}

// The Network Information API names the link where a browser has it (Chromium on
// Android); elsewhere the page cannot tell, and the local backend is reached as on Wi-Fi.
class BrowserNetworkCheck implements NetworkCheck {
  async connectionKind(): Promise<ConnectionKind> {
    const nav = (globalThis as { navigator?: { onLine?: boolean; connection?: NetworkInformationLike } }).navigator;
    if (nav?.onLine === false) return 'none';
    switch (nav?.connection?.type) {
      case undefined:
      case 'unknown':
      case 'wifi':
        return 'wifi';
      case 'ethernet':
        return 'ethernet';
      case 'cellular':
        return 'cellular';
      case 'none':
        return 'none';
      default:
        return 'other';
    }
  }
}

export function createDeviceNetworkCheck(): NetworkCheck {
  return new BrowserNetworkCheck();
}
