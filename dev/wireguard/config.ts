import { isIP, isIPv4 } from 'node:net';
import { isWireGuardKey } from '../shared/keys';
import { RefusedConfigError, type TunnelConfig } from '../shared/tunnel_driver';
import { CLIENT_VETH_ADDRESS, VETH_PREFIX_LENGTH } from './names';

export type { TunnelConfig };

/** Thrown for a configuration this host refuses to apply; its message is safe to show (no key material). */
export class TunnelConfigError extends RefusedConfigError {
  constructor(message: string) {
    super(message);
    this.name = 'TunnelConfigError';
  }
}

export interface Cidr4 {
  address: string;
  prefix: number;
  text: string;
}

/** An IPv4 address with an optional /prefix; a bare address means a single host (/32). */
export function parseCidr4(text: string): Cidr4 | undefined {
  const match = /^([0-9.]+)(?:\/(\d{1,2}))?$/.exec(text.trim());
  if (!match) return undefined;
  const address = match[1]!;
  const prefix = match[2] === undefined ? 32 : Number(match[2]);
  if (!isIPv4(address) || prefix > 32) return undefined;
  return { address, prefix, text: `${address}/${prefix}` };
}

/** The address as a 32-bit number. */
function toNumber(address: string): number {
  return address.split('.').reduce((n, part) => n * 256 + Number(part), 0);
}

/** The first address of the network and the number of addresses in it. */
function rangeOf(cidr: Cidr4): { first: number; size: number } {
  const size = 2 ** (32 - cidr.prefix);
  return { first: Math.floor(toNumber(cidr.address) / size) * size, size };
}

/** Whether every address of `inner` lies in `outer`. */
function within(inner: Cidr4, outer: Cidr4): boolean {
  const a = rangeOf(inner);
  const b = rangeOf(outer);
  return a.first >= b.first && a.first + a.size <= b.first + b.size;
}

function contains(outer: Cidr4, address: string): boolean {
  return within({ address, prefix: 32, text: `${address}/32` }, outer);
}

/**
 * The networks the device's namespace routes on its own: the veth link to the server namespace (over
 * which the encrypted packets travel) and loopback. A tunnel route for any part of one would take it
 * over: `ip route replace 10.201.0.0/30` replaces the link's own route, and removing an interface that
 * holds an address of the link takes the link's route with it, for the rest of the stack's life.
 */
const OWN_NETWORKS: readonly Cidr4[] = [
  networkOf(parseCidr4(`${CLIENT_VETH_ADDRESS}/${VETH_PREFIX_LENGTH}`)!),
  parseCidr4('127.0.0.0/8')!,
];

/** The network itself: 10.201.0.0/30 for 10.201.0.2/30. */
function networkOf(cidr: Cidr4): Cidr4 {
  const { first } = rangeOf(cidr);
  const address = [24, 16, 8, 0].map((shift) => Math.floor(first / 2 ** shift) % 256).join('.');
  return { address, prefix: cidr.prefix, text: `${address}/${cidr.prefix}` };
}

/** An address an interface may hold: not "this network", loopback, multicast or reserved/broadcast. */
function isUnicast(address: string): boolean {
  const first = Number(address.split('.')[0]);
  return first !== 0 && first !== 127 && first < 224;
}

function ownNetworkOf(cidr: Cidr4): Cidr4 | undefined {
  return OWN_NETWORKS.find((own) => within(cidr, own));
}

export function parsePort(text: string): number | undefined {
  if (!/^\d{1,5}$/.test(text)) return undefined;
  const port = Number(text);
  return port >= 1 && port <= 65535 ? port : undefined;
}

export interface Endpoint {
  host: string;
  port: number;
}

/** "host:port" with an IPv4 host: the stack only ever listens on IPv4 inside its namespaces. */
export function parseEndpoint(text: string): Endpoint | undefined {
  const at = text.lastIndexOf(':');
  if (at <= 0) return undefined;
  const host = text.slice(0, at);
  const port = parsePort(text.slice(at + 1));
  if (!isIPv4(host) || port === undefined) return undefined;
  return { host, port };
}

/** A comma-separated list of DNS server addresses; blanks around the commas are tolerated. */
export function parseDnsList(text: string): string[] | undefined {
  if (text.trim() === '') return [];
  const entries = text.split(',').map((s) => s.trim());
  return entries.every((e) => isIP(e) !== 0) ? entries : undefined;
}

export interface TunnelPlan {
  address: Cidr4;
  listenPort: number;
  dns: string[];
  privateKey: string;
  peerPublicKey: string;
  endpoint: Endpoint;
  allowedIps: Cidr4[];
}

/**
 * Checks a tunnel configuration field by field and turns it into what the interface is set up from.
 * The endpoint must be one of `allowedEndpointHosts` (the stack's own server address): the tunnel must
 * never carry traffic anywhere but into the stack's namespaces.
 */
export function planTunnel(tunnel: TunnelConfig, allowedEndpointHosts: readonly string[]): TunnelPlan {
  const address = parseCidr4(tunnel.address);
  if (!address) throw new TunnelConfigError(`tunnel address is not an IPv4 address: "${tunnel.address}"`);
  const listenPort = parsePort(tunnel.listenPort);
  if (listenPort === undefined)
    throw new TunnelConfigError(`listen port is not a port: "${tunnel.listenPort}"`);
  const dns = parseDnsList(tunnel.dnsServer);
  if (!dns) throw new TunnelConfigError(`DNS list is not a list of addresses: "${tunnel.dnsServer}"`);
  if (!isWireGuardKey(tunnel.privateKey)) throw new TunnelConfigError('private key is not a WireGuard key');
  if (!isWireGuardKey(tunnel.peerPublicKey)) {
    throw new TunnelConfigError(`peer public key is not a WireGuard key: "${tunnel.peerPublicKey}"`);
  }
  const endpoint = parseEndpoint(tunnel.peerEndpoint);
  if (!endpoint) throw new TunnelConfigError(`peer endpoint is not host:port: "${tunnel.peerEndpoint}"`);
  if (!allowedEndpointHosts.includes(endpoint.host)) {
    throw new TunnelConfigError(
      `peer endpoint ${endpoint.host} is outside this stack (allowed: ${allowedEndpointHosts.join(', ')})`,
    );
  }
  const allowedTexts = tunnel.peerAllowedIp.split(',').map((s) => s.trim());
  const allowedIps = allowedTexts.map(parseCidr4);
  if (allowedTexts.length === 0 || allowedIps.some((c) => c === undefined)) {
    throw new TunnelConfigError(`peer allowed IP is not a list of IPv4 ranges: "${tunnel.peerAllowedIp}"`);
  }
  // Only the tunnel's own routes may change: a range that is all or part of a network the namespace
  // already routes would move that network into the tunnel (wider ranges, 0.0.0.0/0 among them, only
  // cover what has no more specific route)
  for (const range of allowedIps as Cidr4[]) {
    const own = ownNetworkOf(range);
    if (own) {
      throw new TunnelConfigError(
        `peer allowed IP ${range.text} lies in ${own.text}, which this device routes outside the tunnel`,
      );
    }
  }
  const ownNetwork = OWN_NETWORKS.find((own) => contains(own, address.address));
  if (ownNetwork || !isUnicast(address.address)) {
    throw new TunnelConfigError(
      ownNetwork
        ? `tunnel address ${address.text} lies in ${ownNetwork.text}, which this device routes outside the tunnel`
        : `tunnel address ${address.text} is not a unicast address`,
    );
  }
  return {
    address,
    listenPort,
    dns,
    privateKey: tunnel.privateKey,
    peerPublicKey: tunnel.peerPublicKey,
    endpoint,
    allowedIps: allowedIps as Cidr4[],
  };
}
