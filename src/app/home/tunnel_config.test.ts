/*
 * Pins down which backend values may enter a tunnel configuration. Table-driven cases cover the
 * text form of a port, then the address, host, port and key checks, each against texts it must
 * accept and near misses it must refuse. The last cases feed whole catalogue rows through
 * serverValues, showing that a single non-canonical value refuses the entire row and names the
 * field at fault.
 */
import { describe, expect, it } from 'vitest';
import { ServerClassList } from '../model/server';
import {
  isEndpointHost,
  isPort,
  isTunnelAddress,
  isWireguardKey,
  portText,
  serverValues,
} from './tunnel_config';

describe('tunnel values from the backend', () => {
  // Vitest spreads each inner array into arguments, so the nested [51820] reaches the test as a
  // one-element array and not as a number.
  it.each([
    [51820, '51820'],
    ['51820', '51820'],
    [true, 'true'],
    [[51820], '[51820]'],
    [{ n: 1 }, '{"n":1}'],
    [null, 'null'],
    [1.5, '1.5'],
  ])('port %j has the text form %s', (port, text) => {
    expect(portText(port)).toBe(text);
  });

  // Each tuple holds the name for the title, the check, the texts it must accept and the texts it
  // must refuse.
  const cases: Array<[string, (v: string) => boolean, string[], string[]]> = [
    [
      'tunnel address',
      isTunnelAddress,
      ['10.66.1.2/32', '10.66.1.2', '0.0.0.0/0', '255.255.255.255/1'],
      [
        '',
        '10.66.1.2/33',
        '10.66.1.256/32',
        '10.66.1/32',
        'fd66::2/128',
        '10.66.1.2/32\n',
        ' 10.66.1.2',
        '010.1.1.1',
      ],
    ],
    [
      'endpoint host',
      isEndpointHost,
      [
        '198.51.100.7',
        '0.0.0.0',
        '255.255.255.255',
        'vpn.example.com',
        'a-b.example',
        '0x7f.example',
        '1.2.3.example',
      ],
      [
        '',
        'host:51820',
        'host\n[Peer]',
        'a..b',
        '-a.example',
        'h\u0000',
        // Numbers the resolver would still read as an address, but not in their one dotted form.
        '999.999.999.999',
        '256.1.1.1',
        '0127.0.0.01',
        '127.1',
        '2130706433',
        '0x7f.0.0.1',
        '0x7F000001',
        '1.2.3.4.5',
      ],
    ],
    ['port', isPort, ['1', '51820', '65535'], ['0', '65536', '051820', '', 'true', '51820\r']],
    [
      'key',
      isWireguardKey,
      [`${'A'.repeat(43)}=`, 'HIgo9xNzJMWLKASShiTqIybxZ0U3wGLiUeJ1PKf8ykw='],
      [
        `${'A'.repeat(42)}=`,
        `${'A'.repeat(44)}`,
        `${'A'.repeat(43)}=\n`,
        `${'A'.repeat(42)}-=`,
        // The same 32 bytes as the key above, its last character's two unused bits set.
        'HIgo9xNzJMWLKASShiTqIybxZ0U3wGLiUeJ1PKf8ykx=',
        'HIgo9xNzJMWLKASShiTqIybxZ0U3wGLiUeJ1PKf8ykz=',
        `${'A'.repeat(42)}B=`,
      ],
    ],
  ];
  it.each(cases)('a %s is taken only in its exact form', (_what, check, good, bad) => {
    // Filtering down to the misjudged texts makes a failure print exactly those, where a bare
    // boolean would hide them.
    expect(good.filter((v) => !check(v))).toEqual([]);
    expect(bad.filter((v) => check(v))).toEqual([]);
  });

  it.each([
    ['address', { address_v4: '127.1' }],
    ['address', { address_v4: '0x7f.0.0.1' }],
    ['publicKey', { public_key: 'HIgo9xNzJMWLKASShiTqIybxZ0U3wGLiUeJ1PKf8ykx=' }],
  ])('a row with a non-canonical %s never reaches a tunnel request: %j', (field, bad) => {
    const row = {
      slug: 'kr-seoul-1',
      address_v4: '198.51.100.7',
      port: 51820,
      public_key: 'HIgo9xNzJMWLKASShiTqIybxZ0U3wGLiUeJ1PKf8ykw=',
    };
    // The unchanged row has to pass first; otherwise the refusal below could stem from the base
    // row and not from the one overridden value. Server 1 is the row at index 0.
    expect(serverValues(ServerClassList.fromJson([row]), 1).ok).toBe(true);
    expect(serverValues(ServerClassList.fromJson([{ ...row, ...bad }]), 1)).toEqual({
      ok: false,
      reason: { reason: 'serverInvalid', server: 1, field },
    });
  });
});
