// The VPN-active check: asks the native side whether any VPN is up on the
// device (not only this app's tunnel).

import { platform } from '../platform';
import { isOfKind, kindText, METHODS, VPN_STATUS_CHANNEL } from './channel_schema';

export { VPN_STATUS_CHANNEL };

export async function isVpnActive(): Promise<boolean> {
  const entry = METHODS.isVpnActive;
  const reply = await platform().channels.channel(entry.channel).invoke(entry.method, null);
  if (!isOfKind(entry.reply, reply)) {
    throw new TypeError(
      `isVpnActive: expected ${kindText(entry.reply)} reply, got ${reply === null ? 'null' : typeof reply}`,
    );
  }
  return reply as boolean;
}
