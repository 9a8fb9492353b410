// The one place a tunnel configuration is made: the selected server's values,
// checked before any of them reaches a tunnel request or the log, the dump,
// and the `Tunnel` the native VPN service gets.
import { DNS_SERVERS, PEER_ALLOWED_IP, TUNNEL_NAME } from '../../wireguard_plugin/model/constants';
import { Tunnel } from '../../wireguard_plugin/model/tunnel';
import type { ServerClassList } from '../model/server';
import type { Notice, ServerField } from './notices';

const SEPARATOR = `${'*'.repeat(41)}\r\n`;

/** The selected server's tunnel values, every one a text. */
export interface TunnelValues {
  readonly dnsServer: string;
  readonly listenPort: string;
  readonly address: string;
  readonly endpointHost: string;
  readonly peerPublicKey: string;
  readonly privateKey: string;
}

/** A value that passed its checks, or the reason why it did not. */
export type Checked<T> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly reason: Notice };

/** The catalogue row's part of a connect: what the backend call and the tunnel need. */
export interface ServerValues {
  readonly slug: string;
  readonly listenPort: string;
  readonly endpointHost: string;
  readonly peerPublicKey: string;
}

/**
 * A port in its text form: a text stays as it is, a number gives its decimal
 * digits, any other JSON value its JSON text (true gives "true").
 */
export function portText(port: unknown): string {
  if (typeof port === 'string') return port;
  if (typeof port === 'number') return String(port);
  return JSON.stringify(port) ?? String(port);
}

// The backend's values go verbatim into a configuration the native side
// parses line by line, and into the log: each must be exactly of its form, so
// that no value can carry a line break or add a line of its own.
const OCTET = '(25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9]?[0-9])';
const IPV4 = `${OCTET}(\\.${OCTET}){3}`;
const IPV4_ADDRESS = new RegExp(`^${IPV4}(/(3[0-2]|[12]?[0-9]))?$`);
const IPV4_HOST = new RegExp(`^${IPV4}$`);
const DNS_LABEL = '[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?';
const DNS_NAME = new RegExp(`^(?=[^]{1,253}$)${DNS_LABEL}(\\.${DNS_LABEL})*$`);
// What the system's resolver reads as an IPv4 address in one of its older
// forms: a decimal, octal (leading 0) or hexadecimal (0x) number per part.
// A host made only of such parts is an address, never a name.
const NUMERIC_PART = /^(0[xX][0-9A-Fa-f]*|[0-9]+)$/;
const PORT = /^[1-9][0-9]{0,4}$/;
/** 32 bytes of Base64: 43 characters and one pad. */
const BASE64_KEY = /^[A-Za-z0-9+/]{43}=$/;

export const isTunnelAddress = (v: string): boolean => IPV4_ADDRESS.test(v);
/**
 * An IPv4 address in its one canonical dotted form (no 127.1, 0127.0.0.01,
 * 0x7f.0.0.1 or 999.999.999.999), or a DNS name that is not such a form.
 */
export const isEndpointHost = (v: string): boolean =>
  IPV4_HOST.test(v) || (DNS_NAME.test(v) && !v.split('.').every((part) => NUMERIC_PART.test(part)));
export const isPort = (v: string): boolean => PORT.test(v) && Number(v) <= 65535;
/**
 * A WireGuard key as its canonical Base64: exactly 32 bytes, and the text
 * those bytes encode to. The last character carries two unused bits; a text
 * with them set decodes to the same bytes yet is not the key's own text.
 */
export const isWireguardKey = (v: string): boolean => BASE64_KEY.test(v) && btoa(atob(v)) === v;

const fail = (reason: Notice): Checked<never> => ({ ok: false, reason });

/** The values of server `n` (1-based) from the catalogue, each checked for its form. */
export function serverValues(catalogue: ServerClassList | undefined, n: number): Checked<ServerValues> {
  if (!catalogue) return fail({ reason: 'noCatalogue' });
  const row = catalogue.servers[n - 1];
  if (!row) return fail({ reason: 'serverMissing', server: n });
  const bad = (field: ServerField) => fail({ reason: 'serverInvalid', server: n, field });
  const { slug, address_v4: endpointHost, public_key: peerPublicKey } = row;
  const listenPort = portText(row.port);
  if (typeof slug !== 'string') return bad('slug');
  if (typeof endpointHost !== 'string' || !isEndpointHost(endpointHost)) return bad('address');
  if (!isPort(listenPort)) return bad('port');
  if (typeof peerPublicKey !== 'string' || !isWireguardKey(peerPublicKey)) return bad('publicKey');
  return { ok: true, value: { slug, listenPort, endpointHost, peerPublicKey } };
}

/**
 * The tunnel values of server `n` with the connection's address and the
 * device key, or why they cannot be had: nothing is sent without all of them.
 */
export function tunnelValues(
  catalogue: ServerClassList | undefined,
  n: number,
  address: string,
  privateKey: string | undefined,
  /** A down request may go without an address: none was ever handed out. */
  addressMayBeEmpty = false,
): Checked<TunnelValues> {
  const server = serverValues(catalogue, n);
  if (!server.ok) return server;
  if (address === '' && !addressMayBeEmpty) return fail({ reason: 'noAddress' });
  if (address !== '' && !isTunnelAddress(address)) return fail({ reason: 'invalidAddress' });
  if (typeof privateKey !== 'string') return fail({ reason: 'noKey' });
  const { listenPort, endpointHost, peerPublicKey } = server.value;
  return {
    ok: true,
    value: { dnsServer: DNS_SERVERS, listenPort, address, endpointHost, peerPublicKey, privateKey },
  };
}

/** The ten diagnostic lines of a tunnel request; the private key is never among them. */
export function tunnelDump(state: boolean, v: TunnelValues): string[] {
  return [
    SEPARATOR,
    `con : ${state}`,
    `name : ${TUNNEL_NAME}`,
    `address : ${v.address}`,
    `dns : ${v.dnsServer}`,
    `port : ${v.listenPort}`,
    `peerIp : ${PEER_ALLOWED_IP}`,
    `peerEnd : ${v.endpointHost}:${v.listenPort}`,
    `peerPublicKey : ${v.peerPublicKey}`,
    SEPARATOR,
  ];
}

export function buildTunnel(v: TunnelValues): Tunnel {
  return new Tunnel({
    name: TUNNEL_NAME,
    address: v.address,
    listenPort: v.listenPort,
    dnsServer: v.dnsServer,
    privateKey: v.privateKey,
    peerAllowedIp: PEER_ALLOWED_IP,
    peerPublicKey: v.peerPublicKey,
    peerEndpoint: `${v.endpointHost}:${v.listenPort}`,
  });
}
