// Reading and checking the argument of "setState": the JSON text of
// {"state": boolean, "tunnel": {the eight texts}}. A configuration that a
// WireGuard device would not take is refused here, before any driver sees it.

import { isIP, isIPv4 } from 'node:net';
import { SetStateParams, SetStateShapeError } from '../../src/wireguard_plugin/model/set_state_params';
import { isWireGuardKey, publicKeyOf } from '../shared/keys';
import type { TunnelConfig } from '../shared/tunnel_driver';

export interface Problem {
  member: string;
  problem: string;
}

export type SetStateRequest =
  { ok: true; state: boolean; tunnel: TunnelConfig } | { ok: false; message: string; problems: Problem[] };

function refuse(problems: Problem[]): SetStateRequest {
  return { ok: false, message: summary(problems), problems };
}

/**
 * The request is read with the app's own record, so the two can never
 * disagree on its shape; the shape is checked for both states, the values
 * only for state true. Taking a tunnel down must work whatever the app last
 * held, or a VPN could be left up that the user cannot switch off.
 */
export function parseSetState(argument: unknown): SetStateRequest {
  let request: SetStateParams;
  try {
    request = SetStateParams.decode(argument);
  } catch (error) {
    if (error instanceof SetStateShapeError) return refuse([...error.problems]);
    throw error;
  }
  const tunnel = request.tunnel.toJson();
  if (request.state) {
    const problems = checkValues(tunnel);
    if (problems.length > 0) return refuse(problems);
  }
  return { ok: true, state: request.state, tunnel };
}

function summary(problems: Problem[]): string {
  return `invalid tunnel configuration: ${problems.map((p) => `${p.member} ${p.problem}`).join('; ')}`;
}

/** Whether the text holds a line break, a tab or any other C0 or C1 control character, or DEL. */
function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x20 || (code >= 0x7f && code <= 0x9f)) return true;
  }
  return false;
}

/**
 * The problems with each value; messages name the member, never echo a key.
 * A value holding a control character is refused outright, whatever its
 * member: such a value could add a line to a configuration or to the log.
 */
export function checkValues(config: TunnelConfig): Problem[] {
  const problems: Problem[] = [];
  const add = (member: keyof TunnelConfig, problem: string) =>
    problems.push({ member: `tunnel.${member}`, problem });
  const members = Object.keys(config) as Array<keyof TunnelConfig>;
  const withControl = members.filter((member) => hasControlCharacter(config[member]));
  for (const member of withControl) add(member, 'must not hold a line break or another control character');
  if (withControl.length > 0) return problems;
  if (config.name.trim() === '' || config.name.length > 64)
    add('name', 'must be a name of 1 to 64 characters');
  if (!isIPv4WithPrefix(config.address))
    add('address', 'must be an IPv4 address with an optional prefix length, e.g. 10.66.1.2/32');
  if (!isPort(config.listenPort)) add('listenPort', 'must be a port number from 1 to 65535');
  if (!isIpList(config.dnsServer)) add('dnsServer', 'must be a comma-separated list of IP addresses');
  if (!isWireGuardKey(config.privateKey)) add('privateKey', 'must be Base64 of 32 bytes');
  if (!isCidrList(config.peerAllowedIp))
    add('peerAllowedIp', 'must be a list of IP networks with prefix lengths');
  if (!isWireGuardKey(config.peerPublicKey)) add('peerPublicKey', 'must be Base64 of 32 bytes');
  if (!isEndpoint(config.peerEndpoint)) add('peerEndpoint', 'must be host:port');
  return problems;
}

/** One IPv4 address, optionally with a prefix length of 0 to 32. */
function isIPv4WithPrefix(text: string): boolean {
  const match = /^([0-9.]+)(?:\/(\d{1,2}))?$/.exec(text);
  return match !== null && isIPv4(match[1]!) && (match[2] === undefined || Number(match[2]) <= 32);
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
