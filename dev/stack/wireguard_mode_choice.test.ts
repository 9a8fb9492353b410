import { describe, expect, it, vi } from 'vitest';
import { parseTunnelMode, resolveTunnelMode } from './wireguard_mode';

const unavailable = async () => ({ ok: false as const, reason: 'needs root (network namespaces and links)' });

describe('choosing the tunnel mode', () => {
  // The match is exact and case-sensitive: "WireGuard" gives undefined, not 'wireguard'.
  it.each([
    ['auto', 'auto'],
    ['wireguard', 'wireguard'],
    ['simulated', 'simulated'],
    ['WireGuard', undefined],
    ['', undefined],
  ])('parseTunnelMode(%j) is %j', (text, expected) => {
    expect(parseTunnelMode(text)).toBe(expected);
  });

  it('simulated starts nothing and does not even look at the machine', async () => {
    const available = vi.fn(unavailable);
    const log = vi.fn();
    expect(await resolveTunnelMode('simulated', { dataDir: '/nonexistent', available, log })).toBeNull();
    expect(available).not.toHaveBeenCalled();
    expect(log).toHaveBeenCalledWith('tunnel mode: simulated (as asked)');
  });

  // The same negative answer that makes an explicit "wireguard" throw gives null here, because
  // "auto" accepts the simulation; the reason survives only in the log line.
  it('auto falls back to the simulation and says why', async () => {
    const log = vi.fn();
    expect(
      await resolveTunnelMode('auto', { dataDir: '/nonexistent', available: unavailable, log }),
    ).toBeNull();
    expect(log).toHaveBeenCalledWith(
      'tunnel mode: simulated (WireGuard not available: needs root (network namespaces and links))',
    );
  });

  it('wireguard asked for where it cannot run fails with the reason instead of simulating', async () => {
    await expect(
      resolveTunnelMode('wireguard', { dataDir: '/nonexistent', available: unavailable }),
    ).rejects.toThrow('WireGuard mode is not available here: needs root (network namespaces and links)');
  });
});
