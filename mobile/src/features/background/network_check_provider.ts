import { holder, type Holder } from '../../core/app_container';
import { createDeviceNetworkCheck, type NetworkCheck } from '../../platform/network_check';

/** The device's connectivity check; tests set a MemoryNetworkCheck. */
export const networkCheckProvider: Holder<NetworkCheck> = holder(() => createDeviceNetworkCheck());
