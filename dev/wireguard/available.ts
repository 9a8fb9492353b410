import { accessSync, constants } from 'node:fs';
import { findExecutable } from './exec';

export type Availability = { ok: true } | { ok: false; reason: string };

/**
 * Whether this machine can run real WireGuard tunnels between namespaces: root (namespaces, links),
 * /dev/net/tun (wireguard-go's interface) and the three programs. Nothing is run to find out; in
 * particular wireguard-go is never started with a flag, as it takes most of them for an interface name.
 */
export async function wireguardAvailable(): Promise<Availability> {
  if (process.platform !== 'linux') return { ok: false, reason: `needs Linux, this is ${process.platform}` };
  if (process.getuid?.() !== 0) return { ok: false, reason: 'needs root (network namespaces and links)' };
  try {
    accessSync('/dev/net/tun', constants.R_OK | constants.W_OK);
  } catch {
    return { ok: false, reason: 'no usable /dev/net/tun' };
  }
  const missing = ['wireguard-go', 'wg', 'ip'].filter((name) => findExecutable(name) === undefined);
  if (missing.length > 0) {
    return {
      ok: false,
      reason: `missing ${missing.join(', ')} (Debian: wireguard-go, wireguard-tools, iproute2)`,
    };
  }
  return { ok: true };
}
