// Following the native side's tunnel-state events: polling the counters and
// the 30-second ping while the tunnel is up, and completing a connect on the
// first reading after it came up.
import type { StateChangeData } from '../../wireguard_plugin/model/state_change_data';
import { WireguardPlugin } from '../../wireguard_plugin/wireguard_plugin';
import { reportPing } from '../analytics';
import { globals } from '../global';
import { usageStamp } from '../usage_stamp';
import { setReadyPresentation } from './connect_flow';
import type { _MyHomePageState } from './home_state';
import { RED, WHITE } from './ports';

/**
 * Brings the timers in line with the reported state; events that arrive after the screen is
 * disposed are dropped.
 */
export function onTunnelState(s: _MyHomePageState, event: StateChangeData): void {
  if (s.disposed) return;
  if (event.tunnelState) {
    _startGettingStats(s);
    // Clearing first keeps a repeated up event from leaving a second ping interval running.
    clearInterval(s.timer);
    s.timer = setInterval(() => reportPing(), 30_000);
  } else {
    _stopGettingStats(s);
    clearInterval(s.timer);
    s.timer = undefined;
  }
}

export function _startGettingStats(s: _MyHomePageState): void {
  s.statsPolling = true;
  clearInterval(s.statsTimer);
  // The interval hands its own handle to each tick, so a tick can end the interval that fired it
  // even after s.statsTimer has moved on.
  const timer: ReturnType<typeof setInterval> = setInterval(() => void pollTick(s, timer), 1000);
  s.statsTimer = timer;
}

export function _stopGettingStats(s: _MyHomePageState): void {
  // Only the flag is lowered here; the polling interval clears itself on its next tick.
  s.statsPolling = false;
  s.rebuild();
  setReadyPresentation(s);
  s.rebuild();
  s.connecting = false;
  s.awaitingTunnelUp = false;
  s.connectSeconds = 0;
}

async function pollTick(s: _MyHomePageState, own: ReturnType<typeof setInterval>): Promise<void> {
  if (!s.statsPolling) {
    clearInterval(own);
    // The handle is dropped only if it is still this interval's, so a newer one stays reachable.
    if (s.statsTimer === own) s.statsTimer = undefined;
  }
  try {
    await WireguardPlugin.getTunnelUsageStats();
  } catch {
    return; // a failed reading is tried again on the next tick
  }
  // Checked after the await, because the screen may have been disposed while the reading was under
  // way.
  if (s.disposed) return;
  s.rebuild();
  // Only the first successful reading after a connect gets past this; later ones just redraw.
  if (!s.awaitingTunnelUp) return;
  s.awaitingTunnelUp = false;
  s.connectSeconds = 0;
  s.pillLabel = s.t('disconnect');
  s.pillTextColor = RED;
  // The white fill is also what isConnectedLook tests for, so it switches the screen to its
  // connected look.
  s.pillColor = WHITE;
  s.connecting = false;
  s.switchOn = true;
  const prefs = globals.prefs;
  prefs.setString('allowed_ip', globals.connectData.tunnelAddress);
  prefs.setInt('auto_connect', 0);
  s.autoConnectServer = 0;
  prefs.setString('curtime', usageStamp(new Date()));
  s.rebuild();
}
