/*
 * Checks the configuration gate of the WireGuard driver and the naming scheme that ties interfaces
 * and namespaces to a stack. The planning cases start from one valid configuration and spread a
 * small change over it, so a refusal can be traced to the changed field. The parser cases call the
 * helpers directly for inputs that planTunnel would report only as a message. All of it is plain
 * computation on strings and freshly generated keys, so neither root nor a real tunnel is needed.
 */
import { describe, expect, it } from 'vitest';
import { generateKeyPair, isWireGuardKey } from '../shared/keys';
import { RefusedConfigError } from '../shared/tunnel_driver';
import {
  parseCidr4,
  parseDnsList,
  parseEndpoint,
  planTunnel,
  type TunnelConfig,
  TunnelConfigError,
} from './config';
import { newStackId, STACK_ID_PATTERN, stackIdOf, stackNames } from './names';

const device = generateKeyPair();
const server = generateKeyPair();

/**
 * Must pass every check in planTunnel as it stands. The function throws at the first field it
 * refuses, so a second bad value here could hide the one a case means to test.
 */
const good: TunnelConfig = {
  name: 'Vantor Tunnel',
  address: '10.66.1.2/32',
  listenPort: '51821',
  dnsServer: '1.1.1.1,9.9.9.9',
  privateKey: device.privateKey,
  peerAllowedIp: '0.0.0.0/0',
  peerPublicKey: server.publicKey,
  peerEndpoint: '10.201.0.1:51821',
};

const STACK = ['10.201.0.1'];

describe('planTunnel', () => {
  it('turns a configuration of the stack into the interface settings', () => {
    expect(planTunnel(good, STACK)).toEqual({
      address: { address: '10.66.1.2', prefix: 32, text: '10.66.1.2/32' },
      listenPort: 51821,
      dns: ['1.1.1.1', '9.9.9.9'],
      privateKey: device.privateKey,
      peerPublicKey: server.publicKey,
      endpoint: { host: '10.201.0.1', port: 51821 },
      allowedIps: [{ address: '0.0.0.0', prefix: 0, text: '0.0.0.0/0' }],
    });
  });

  it('takes a bare address as a single host and an empty DNS list as none', () => {
    const plan = planTunnel({ ...good, address: '10.66.1.2', dnsServer: '' }, STACK);
    expect(plan.address.text).toBe('10.66.1.2/32');
    expect(plan.dns).toEqual([]);
  });

  // Each pattern names the field, so a refusal for another reason fails the case. 65536 has five
  // digits and passes the digit pattern, then fails the range check; "+51821" fails the pattern
  // itself, although Number() would read it. An empty allowed IP splits into one empty text, which
  // parseCidr4 refuses.
  it.each<[string, Partial<TunnelConfig>, RegExp]>([
    ['an empty address (no connect call yet)', { address: '' }, /tunnel address is not an IPv4 address/],
    ['an IPv6 address', { address: 'fd66:1::2/128' }, /tunnel address/],
    ['a prefix over 32', { address: '10.66.1.2/33' }, /tunnel address/],
    ['a port of 0', { listenPort: '0' }, /listen port is not a port/],
    ['a port over 65535', { listenPort: '65536' }, /listen port/],
    ['a port with a sign', { listenPort: '+51821' }, /listen port/],
    ['a DNS entry that is a name', { dnsServer: '1.1.1.1,dns.example' }, /DNS list/],
    [
      'a private key of 31 bytes',
      { privateKey: Buffer.alloc(31, 1).toString('base64') },
      /private key is not/,
    ],
    ['a peer key that starts like an option', { peerPublicKey: '--help' }, /peer public key is not/],
    ['an endpoint without a port', { peerEndpoint: '10.201.0.1' }, /peer endpoint is not host:port/],
    ['an endpoint with a name', { peerEndpoint: 'vpn.example:51821' }, /peer endpoint is not host:port/],
    ['an endpoint on the internet', { peerEndpoint: '203.0.113.7:51821' }, /outside this stack/],
    ['an endpoint on loopback', { peerEndpoint: '127.0.0.1:51821' }, /outside this stack/],
    ['an allowed IP that is not a range', { peerAllowedIp: 'everything' }, /peer allowed IP/],
    ['an empty allowed IP', { peerAllowedIp: '' }, /peer allowed IP/],
  ])('refuses %s', (_, change, reason) => {
    expect(() => planTunnel({ ...good, ...change }, STACK)).toThrow(reason);
  });

  // Only the tunnel's own routes may change: nothing of the veth link or of loopback goes into it.
  it.each<[string, Partial<TunnelConfig>, RegExp]>([
    ['allowed IPs that are the veth link', { peerAllowedIp: '10.201.0.0/30' }, /lies in 10\.201\.0\.0\/30/],
    ['allowed IPs that are the server veth address', { peerAllowedIp: '10.201.0.1/32' }, /10\.201\.0\.0\/30/],
    ['allowed IPs with part of the link', { peerAllowedIp: '0.0.0.0/0, 10.201.0.2/31' }, /10\.201\.0\.2\/31/],
    ['allowed IPs in loopback', { peerAllowedIp: '127.0.0.0/8' }, /lies in 127\.0\.0\.0\/8/],
    ['an address on the veth link', { address: '10.201.0.2/30' }, /tunnel address 10\.201\.0\.2\/30 lies in/],
    ['an address that is the server veth address', { address: '10.201.0.1/32' }, /lies in 10\.201\.0\.0\/30/],
    ['a loopback address', { address: '127.0.0.2/32' }, /lies in 127\.0\.0\.0\/8/],
    ['a multicast address', { address: '224.0.0.5/32' }, /not a unicast address/],
    ['the broadcast address', { address: '255.255.255.255' }, /not a unicast address/],
    ['an address of "this network"', { address: '0.0.0.0/0' }, /not a unicast address/],
  ])('refuses %s, which would change a route outside the tunnel', (_, change, reason) => {
    const error = (() => {
      try {
        planTunnel({ ...good, ...change }, STACK);
      } catch (err) {
        return err;
      }
    })();
    expect(error).toBeInstanceOf(TunnelConfigError);
    // Code that knows only the shared driver interface can recognise the refusal by this base
    // class.
    expect(error).toBeInstanceOf(RefusedConfigError);
    expect(String(error)).toMatch(reason);
  });

  it.each<[string, Partial<TunnelConfig>]>([
    ['a range wider than the link', { peerAllowedIp: '10.0.0.0/8' }],
    ['several ranges beside the link', { peerAllowedIp: '10.66.0.0/16,192.168.0.0/16' }],
    ['an address whose network holds the link', { address: '10.201.0.5/16' }],
    ['an address next to the link', { address: '10.201.0.4/32' }],
  ])('accepts %s, which leaves the link its own route', (_, change) => {
    expect(() => planTunnel({ ...good, ...change }, STACK)).not.toThrow();
  });

  it('never puts the private key in a refusal', () => {
    const secret = device.privateKey;
    try {
      // The refused text still holds the whole real key, so a message quoting its value, as those
      // for the other fields do, would leak it.
      planTunnel({ ...good, privateKey: `${secret}x` }, STACK);
      expect.unreachable();
    } catch (err) {
      expect(String(err)).not.toContain(secret);
    }
  });
});

describe('field parsers', () => {
  it.each([
    ['10.0.0.1', '10.0.0.1/32'],
    ['10.66.0.0/16', '10.66.0.0/16'],
    [' 0.0.0.0/0 ', '0.0.0.0/0'],
    ['256.0.0.1/32', undefined],
    ['10.0.0.1/', undefined],
    ['10.0.0.1/24/1', undefined],
  ])('parseCidr4(%j) is %j', (text, expected) => {
    expect(parseCidr4(text)?.text).toBe(expected);
  });

  // The split is at the last colon: ":51821" leaves no host, and "[::1]:51821" leaves "[::1]",
  // which is not IPv4.
  it.each([
    ['10.201.0.1:51821', { host: '10.201.0.1', port: 51821 }],
    ['10.201.0.1:0', undefined],
    [':51821', undefined],
    ['[::1]:51821', undefined],
  ])('parseEndpoint(%j) is %j', (text, expected) => {
    expect(parseEndpoint(text)).toEqual(expected);
  });

  it('reads DNS lists with blanks after the commas, IPv6 included', () => {
    expect(parseDnsList('1.1.1.1, 9.9.9.9,2606:4700:4700::1111')).toEqual([
      '1.1.1.1',
      '9.9.9.9',
      '2606:4700:4700::1111',
    ]);
  });

  // The altered key keeps its 44 characters. 32 bytes leave the 43rd character with two unused low
  // bits, which "B" sets, so the text is not the canonical base64 of any key.
  it.each([
    [device.publicKey, true],
    [device.privateKey, true],
    [`${device.publicKey.slice(0, 42)}B=`, false],
    ['', false],
  ])('isWireGuardKey(%j) is %j', (key, expected) => {
    expect(isWireGuardKey(key)).toBe(expected);
  });
});

describe('stack names', () => {
  const id = newStackId();
  const names = stackNames(id);
  // Indexes 1 and 99 are the ends of the accepted range, and 99 also tests the two-digit form
  // against the length limit.
  const all = [
    names.serverNamespace,
    names.clientNamespace,
    names.serverVeth,
    names.clientVeth,
    names.clientInterface,
    names.serverInterface(1),
    names.serverInterface(99),
  ];

  it('are unique, fit the 15 characters of an interface name and carry the stack id', () => {
    expect(id).toMatch(STACK_ID_PATTERN);
    expect(new Set(all).size).toBe(all.length);
    for (const name of all) {
      expect(name.length).toBeLessThanOrEqual(15);
      // Cleanup picks what to remove by this lookup, so a name that did not give its id back would
      // be left behind.
      expect(stackIdOf(name)).toBe(id);
    }
  });

  // A false match here would let cleanup delete a link or namespace that belongs to something else
  // on the machine.
  it.each(['eth0', 'vtr12-srv', 'vtr12345-srv', 'vtrabcd', 'xvtrabcd-srv', 'vtrABCD-srv'])(
    'does not take %j for one of ours',
    (name) => {
      expect(stackIdOf(name)).toBeUndefined();
    },
  );

  // 0 and 100 lie just outside the range; 1.5 lies inside it but is not a whole number.
  it.each([0, 100, 1.5])('refuses server index %j', (index) => {
    expect(() => names.serverInterface(index)).toThrow(/out of range/);
  });
});
