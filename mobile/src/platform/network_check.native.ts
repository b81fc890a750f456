/*
 * Maps expo-network's state to a ConnectionKind, asking again on each call.
 */
import * as Network from 'expo-network';
import type { ConnectionKind, NetworkCheck } from './network_check';

class ExpoNetworkCheck implements NetworkCheck {
  async connectionKind(): Promise<ConnectionKind> {
    const state = await Network.getNetworkStateAsync();
    // Only an explicit false ends here; when isConnected is undefined, the type decides.
    if (state.isConnected === false) return 'none';
    switch (state.type) {
      case Network.NetworkStateType.WIFI:
        return 'wifi';
      case Network.NetworkStateType.ETHERNET:
        return 'ethernet';
      case Network.NetworkStateType.CELLULAR:
        return 'cellular';
      case Network.NetworkStateType.NONE:
        return 'none';
      default:
        // VPN, unknown or missing types land here, so they do not count as unmetered.
        return 'other';
    }
  }
}

export function createDeviceNetworkCheck(): NetworkCheck {
  return new ExpoNetworkCheck();
}
