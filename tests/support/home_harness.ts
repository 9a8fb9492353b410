// The home screen controller on Vitest's fake time.
import { vi } from 'vitest';
import { TUNNEL_NAME } from '../../src/wireguard_plugin/model/constants';
import { StateChangeData } from '../../src/wireguard_plugin/model/state_change_data';
import { type HomeOptions, type HomeParts, setUpHome, WG } from './home_setup';

export * from './home_setup';

export interface Home extends HomeParts {
  /** Sends onStateChange from the native side. */
  tunnelEvent(up: boolean): Promise<void>;
  /** The tunnels of every "setState" sent, in order. */
  setStates(): Array<{ state: boolean; tunnel: Record<string, string> }>;
  tick(ms?: number): Promise<void>;
}

/** Starts a controller on fake time. */
export async function startHome(opts: HomeOptions = {}): Promise<Home> {
  vi.useFakeTimers({ now: new Date(2026, 11, 19, 12, 0, 0) });
  const parts = await setUpHome(opts);
  await vi.advanceTimersByTimeAsync(0);
  const { native } = parts;
  return Object.assign(parts, {
    tunnelEvent: async (up: boolean) => {
      await native.call(WG, 'onStateChange', new StateChangeData(TUNNEL_NAME, up).encode());
      await vi.advanceTimersByTimeAsync(0);
    },
    setStates: () =>
      native
        .callsTo(WG, 'setState')
        .map((c) => JSON.parse(c.argument as string) as { state: boolean; tunnel: Record<string, string> }),
    tick: async (ms = 1000) => {
      await vi.advanceTimersByTimeAsync(ms);
    },
  });
}

/** Runs a connect from a tap to the completion; leaves the clock just after it. */
export async function connectFully(h: Home): Promise<void> {
  h.s.powerToggle();
  await h.tick(0);
  await h.tick(2000);
  await h.tunnelEvent(true);
  await h.tick(1000);
}
