// The one place a tunnel configuration is made and handed to the native VPN service.
import { platform } from '../../platform';
import { ChannelError } from '../../platform/types';
import { Tunnel } from '../../wireguard_plugin/model/tunnel';
import { WireguardPlugin } from '../../wireguard_plugin/wireguard_plugin';
import { globals } from '../global';
import { readPrivateKey } from '../private_key';
import type { _MyHomePageState } from './home_state';

export const TUNNEL_NAME = 'Vantor Tunnel';
export const DNS_SERVERS = '1.1.1.1,9.9.9.9';
export const PEER_ALLOWED_IP = '0.0.0.0/0';
const SEPARATOR = `${'*'.repeat(41)}\r\n`;

/** The selected server's tunnel values, every one a text. */
export interface TunnelValues {
  dnsServer: string;
  listenPort: string;
  address: string;
  endpointHost: string;
  peerPublicKey: string;
  privateKey: string;
}

/** A port in its text form: a number and the text of that number give the same text. */
export function portText(port: unknown): string | undefined {
  if (typeof port === 'string') return port;
  if (typeof port === 'number' && Number.isFinite(port)) return String(port);
  return undefined;
}

/**
 * Gathers the values of the server selected now, waiting for the private key.
 * Undefined when one cannot be had (no catalogue, no row, a value that is not
 * a text, no key): the caller's flow stops there and sends nothing.
 */
export async function gatherTunnelValues(s: _MyHomePageState): Promise<TunnelValues | undefined> {
  const row = globals.serverList?.servers[s.selectedServer - 1];
  if (!row) return undefined;
  const listenPort = portText(row.port);
  const address = globals.connectData.tunnelAddress;
  const endpointHost = row.address_v4;
  const peerPublicKey = row.public_key;
  if (listenPort === undefined || typeof endpointHost !== 'string' || typeof peerPublicKey !== 'string') {
    return undefined;
  }
  const privateKey = await readPrivateKey();
  if (typeof privateKey !== 'string') return undefined;
  return { dnsServer: DNS_SERVERS, listenPort, address, endpointHost, peerPublicKey, privateKey };
}

/**
 * Writes the dump, builds the tunnel and sends the request before it first
 * yields, so requests made one after another reach the native side in order.
 * Only a refusal by the native side is caught: it becomes the error notice.
 */
export async function setTunnelState(s: _MyHomePageState, state: boolean, v: TunnelValues): Promise<void> {
  const peerEndpoint = `${v.endpointHost}:${v.listenPort}`;
  const log = platform().console;
  for (const line of [
    SEPARATOR,
    `con : ${state}`,
    `name : ${TUNNEL_NAME}`,
    `address : ${v.address}`,
    `dns : ${v.dnsServer}`,
    `port : ${v.listenPort}`,
    `peerIp : ${PEER_ALLOWED_IP}`,
    `peerEnd : ${peerEndpoint}`,
    `peerPublicKey : ${v.peerPublicKey}`,
    SEPARATOR,
  ]) {
    log.log(line);
  }
  const tunnel = new Tunnel({
    name: TUNNEL_NAME,
    address: v.address,
    listenPort: v.listenPort,
    dnsServer: v.dnsServer,
    privateKey: v.privateKey,
    peerAllowedIp: PEER_ALLOWED_IP,
    peerPublicKey: v.peerPublicKey,
    peerEndpoint,
  });
  try {
    await WireguardPlugin.setState(state, tunnel);
  } catch (error) {
    if (!(error instanceof ChannelError)) throw error;
    if (!s.disposed) s._showError(error.message);
  }
}
