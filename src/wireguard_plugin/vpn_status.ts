// The VPN-active check: asks the native side whether any VPN is up on the
// device (not only this app's tunnel).

import { platform } from '../platform';

export const VPN_STATUS_CHANNEL = 'vantor/vpn_status';

export async function isVpnActive(): Promise<boolean> {
  const reply = await platform().channels.channel(VPN_STATUS_CHANNEL).invoke('isVpnActive');
  if (typeof reply !== 'boolean') {
    throw new TypeError(
      `isVpnActive: expected a boolean reply, got ${reply === null ? 'null' : typeof reply}`,
    );
  }
  return reply;
}
