// The VPN-active check: asks the native side whether any VPN is up on the
// device (not only this app's tunnel).

import { platform } from '../platform';
import { invokeMethod, METHODS, VPN_STATUS_CHANNEL } from './channel_schema';

export { VPN_STATUS_CHANNEL };

export async function isVpnActive(): Promise<boolean> {
  return invokeMethod(platform().channels, METHODS.isVpnActive, null, { who: 'isVpnActive' });
}
