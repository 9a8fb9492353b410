// The user's ways of changing the connection: the power toggle, connect,
// disconnect, and moving a running connection to another server.
import { platform } from '../../platform';
import { reportVpnOff, reportVpnOn } from '../analytics';
import { apiConnectMoblie } from '../api';
import { globals } from '../global';
import type { _MyHomePageState } from './home_state';
import { RED, WHITE } from './ports';
import { gatherTunnelValues, setTunnelState } from './tunnel_config';

export function connectingLabel(s: _MyHomePageState): string {
  return `${s.t('connecting')}...(${s.connectSeconds}${s.t('second')})`;
}

export function setReadyPresentation(s: _MyHomePageState): void {
  s.pillLabel = s.t('connect_now');
  s.pillTextColor = WHITE;
  s.pillColor = RED;
}

/** The one handler of the power image and the status pill. */
export function powerToggle(s: _MyHomePageState): void {
  if (s.switchOn) {
    s.switchOn = false;
    void disconnectServerNow(s);
    setReadyPresentation(s);
    s.rebuild();
  } else if (!s.connecting) {
    s.switchOn = true;
    void connectServerNow(s);
    s.rebuild();
  }
}

/**
 * Asks the backend for a tunnel address and starts the count toward the
 * tunnel request. A connect that was switched off or replaced while it
 * waited ends quietly: its answer must not start a tunnel nobody wants.
 */
export async function connectServerNow(s: _MyHomePageState): Promise<void> {
  const generation = s.connectGeneration;
  const current = () => !s.disposed && generation === s.connectGeneration;
  await reportVpnOn();
  if (!current()) return;
  s.minuteTicks = 0;
  s.pillLabel = connectingLabel(s);
  s.rebuild();
  const slug = globals.serverList?.servers[s.selectedServer - 1]?.slug;
  if (typeof slug !== 'string') return;
  await apiConnectMoblie(slug);
  if (!current()) return;
  s.connecting = true;
  s.awaitingTunnelUp = true;
  s.connectSeconds = 0;
}

export async function disconnectServerNow(s: _MyHomePageState): Promise<void> {
  s.connectGeneration++;
  await reportVpnOff();
  if (s.disposed) return;
  const values = await gatherTunnelValues(s);
  if (!values || s.disposed) return;
  void setTunnelState(s, false, values);
  s.connecting = false;
  s.awaitingTunnelUp = false;
  s.connectSeconds = 0;
  if (s.adoptedTunnel) {
    // The native side relies on this exact order: down, up again, then the restart.
    const again = await gatherTunnelValues(s);
    if (!again || s.disposed) return;
    void setTunnelState(s, true, again);
    void platform().app.restart();
  }
}

/** Picker entry n: changes the server and, if the switch was on, reconnects a second later. */
export function serverEntryAction(s: _MyHomePageState, n: number): void {
  const wasOn = s.switchOn;
  if (wasOn) {
    s.switchOn = false;
    globals.prefs.setInt('auto_connect', n);
    void disconnectServerNow(s);
    s.rebuild();
  }
  s.selectedServer = n;
  globals.prefs.setInt('set_country', n);
  if (wasOn) {
    s.later(1000, () => {
      s.switchOn = true;
      void connectServerNow(s);
      s.rebuild();
    });
  }
  s.rebuild();
  s.screen.closePicker();
}
