// Reading and checking the argument of "setState": the JSON text of
// {"state": boolean, "tunnel": {the eight texts}}. A configuration that a
// WireGuard device would not take is refused here, before any driver sees it.

import { isIP, isIPv4 } from 'node:net';
import { isWireGuardKey, publicKeyOf } from '../backend/keys';
import type { TunnelConfig } from './driver';

export const TUNNEL_MEMBERS = [
  'name',
  'address',
  'listenPort',
  'dnsServer',
  'privateKey',
  'peerAllowedIp',
  'peerPublicKey',
  'peerEndpoint',
] as const satisfies ReadonlyArray<keyof TunnelConfig>;

export interface Problem {
  member: string;
  problem: string;
}

export type SetStateRequest =
  { ok: true; state: boolean; tunnel: TunnelConfig } | { ok: false; message: string; problems: Problem[] };

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function refuse(message: string, problems: Problem[] = []): SetStateRequest {
  return { ok: false, message, problems };
}

/**
 * The request's shape is checked for both states; the values only for state
 * true. Taking a tunnel down must work whatever the app last held, or a VPN
 * could be left up that the user cannot switch off.
 */
export function parseSetState(argument: unknown): SetStateRequest {
  if (typeof argument !== 'string')
    return refuse('the argument must be the JSON text of the state and tunnel');
  let parsed: unknown;
  try {
    parsed = JSON.parse(argument);
  } catch {
    return refuse('the argument is not JSON text');
  }
  if (!isObject(parsed)) return refuse('the argument must be a JSON object');
  const { state, tunnel } = parsed;
  const problems: Problem[] = [];
  if (typeof state !== 'boolean') problems.push({ member: 'state', problem: 'must be a boolean' });
  if (!isObject(tunnel)) {
    problems.push({ member: 'tunnel', problem: 'must be a JSON object' });
    return refuse(summary(problems), problems);
  }
  for (const member of TUNNEL_MEMBERS) {
    if (typeof tunnel[member] !== 'string')
      problems.push({ member: `tunnel.${member}`, problem: 'must be a text' });
  }
  if (problems.length > 0) return refuse(summary(problems), problems);
  const config = Object.fromEntries(
    TUNNEL_MEMBERS.map((m) => [m, tunnel[m] as string]),
  ) as unknown as TunnelConfig;
  if (state === true) {
    problems.push(...checkValues(config));
    if (problems.length > 0) return refuse(summary(problems), problems);
  }
  return { ok: true, state: state as boolean, tunnel: config };
}

function summary(problems: Problem[]): string {
  return `invalid tunnel configuration: ${problems.map((p) => `${p.member} ${p.problem}`).join('; ')}`;
}

/** The problems with each value; messages name the member, never echo a key. */
export function checkValues(config: TunnelConfig): Problem[] {
  const problems: Problem[] = [];
  const add = (member: keyof TunnelConfig, problem: string) =>
    problems.push({ member: `tunnel.${member}`, problem });
  if (config.name.trim() === '' || config.name.length > 64)
    add('name', 'must be a name of 1 to 64 characters');
  if (!isCidrList(config.address))
    add('address', 'must be an IP address with a prefix length, e.g. 10.66.1.2/32');
  if (!isPort(config.listenPort)) add('listenPort', 'must be a port number from 1 to 65535');
  if (!isIpList(config.dnsServer)) add('dnsServer', 'must be a comma-separated list of IP addresses');
  if (!isWireGuardKey(config.privateKey)) add('privateKey', 'must be Base64 of 32 bytes');
  if (!isCidrList(config.peerAllowedIp))
    add('peerAllowedIp', 'must be a list of IP networks with prefix lengths');
  if (!isWireGuardKey(config.peerPublicKey)) add('peerPublicKey', 'must be Base64 of 32 bytes');
  if (!isEndpoint(config.peerEndpoint)) add('peerEndpoint', 'must be host:port');
  return problems;
}

function splitList(text: string): string[] {
  return text.split(',').map((s) => s.trim());
}

function isCidr(text: string): boolean {
  const at = text.lastIndexOf('/');
  if (at < 0) return false;
  const ip = text.slice(0, at);
  const bits = text.slice(at + 1);
  const version = isIP(ip);
  if (version === 0 || !/^\d{1,3}$/.test(bits)) return false;
  return Number(bits) <= (version === 4 ? 32 : 128);
}

function isCidrList(text: string): boolean {
  return text.trim() !== '' && splitList(text).every(isCidr);
}

function isIpList(text: string): boolean {
  return text.trim() !== '' && splitList(text).every((ip) => isIP(ip) !== 0);
}

function isPort(text: string): boolean {
  return /^\d{1,5}$/.test(text) && Number(text) >= 1 && Number(text) <= 65535;
}

const HOSTNAME =
  /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;

function isEndpoint(text: string): boolean {
  const bracketed = /^\[([^\]]+)\]:(\d+)$/.exec(text);
  if (bracketed) return isIP(bracketed[1]!) === 6 && isPort(bracketed[2]!);
  const at = text.lastIndexOf(':');
  if (at <= 0) return false;
  const host = text.slice(0, at);
  return (isIPv4(host) || (HOSTNAME.test(host) && !/^[\d.]+$/.test(host))) && isPort(text.slice(at + 1));
}

/** The configuration as tests may see it: the private key replaced by the public key it gives. */
export type PublicTunnelConfig = Omit<TunnelConfig, 'privateKey'> & { publicKey: string | null };

export function withoutSecret(config: TunnelConfig): PublicTunnelConfig {
  const { privateKey, ...rest } = config;
  return { ...rest, publicKey: publicKeyOf(privateKey) };
}
