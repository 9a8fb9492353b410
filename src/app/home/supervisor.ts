// The screen's clock: once a second it gates the screen on the catalogue,
// checks once for a VPN already up, counts usage seconds and drives a connect.
import { isVpnActive } from '../../wireguard_plugin/vpn_status';
import { globals } from '../global';
import { connectingLabel } from './connect_flow';
import type { _MyHomePageState } from './home_state';
import { RED, WHITE } from './ports';
import { gatherTunnelValues, setTunnelState } from './tunnel_config';
import { adoptedTunnelCatchUp, usageMinute } from './usage_meter';

export const WAIT_LIMIT = 8;
export const TICKS_PER_MINUTE = 60;
export const TUNNEL_START_SECOND = 2;

export function supervisorTick(s: _MyHomePageState): void {
  // The system back action may have closed our dialog behind our back.
  if (globals.waitDialogShown && !s.tickDialog?.open) {
    globals.waitDialogShown = false;
    s.tickDialog = undefined;
  }

  if (!globals.serverListLoaded) {
    if (!globals.waitDialogShown) {
      s.tickDialog = s.screen.showAlertDialog();
      globals.waitDialogShown = true;
      s.waitSeconds = 0;
    }
    s.waitSeconds++;
    if (s.waitSeconds > WAIT_LIMIT) {
      s.tickDialog?.close();
      s.tickDialog = s.screen.showAlertServerDialog();
    }
    return;
  }

  if (!globals.vpnStatusChecked) {
    globals.vpnStatusChecked = true;
    void checkVPNStatus(s);
    if (globals.waitDialogShown) {
      s.tickDialog?.close();
      s.tickDialog = undefined;
      globals.waitDialogShown = false;
    }
  }

  if (s.pillColor === WHITE) {
    s.minuteTicks++;
    if (s.minuteTicks > TICKS_PER_MINUTE - 1) {
      s.minuteTicks = 0;
      usageMinute(s);
    }
  }

  if (s.connecting) {
    s.connectSeconds++;
    s.pillLabel = connectingLabel(s);
    s.rebuild();
    if (s.awaitingTunnelUp && s.switchOn && s.connectSeconds === TUNNEL_START_SECOND) void startTunnel(s);
  }
}

async function startTunnel(s: _MyHomePageState): Promise<void> {
  const generation = s.connectGeneration;
  const values = await gatherTunnelValues(s);
  // A disconnect while the key was being read has the last word.
  if (!values || s.disposed || !s.switchOn || generation !== s.connectGeneration) return;
  void setTunnelState(s, true, values);
}

/** Takes a VPN found already up over as this app's connection. */
export async function checkVPNStatus(s: _MyHomePageState): Promise<boolean> {
  const up = await isVpnActive();
  if (s.disposed) return false;
  if (!up) {
    s.rebuild();
    return false;
  }
  s.pillLabel = s.t('disconnect');
  s.pillTextColor = RED;
  s.pillColor = WHITE;
  s.connecting = false;
  s.awaitingTunnelUp = false;
  s.switchOn = true;
  adoptedTunnelCatchUp();
  globals.prefs.setInt('auto_connect', 0);
  s.autoConnectServer = 0;
  globals.connectData.tunnelAddress = globals.prefs.getString('allowed_ip') ?? '0.0.0.0/0';
  s.rebuild();
  s.adoptedTunnel = true;
  return true;
}
