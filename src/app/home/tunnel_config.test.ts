import { describe, expect, it } from 'vitest';
import { isEndpointHost, isPort, isTunnelAddress, isWireguardKey, portText } from './tunnel_config';

describe('tunnel values from the backend', () => {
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
      ['198.51.100.7', 'vpn.example.com', 'a-b.example'],
      ['', 'host:51820', 'host\n[Peer]', 'a..b', '-a.example', 'h\u0000'],
    ],
    ['port', isPort, ['1', '51820', '65535'], ['0', '65536', '051820', '', 'true', '51820\r']],
    [
      'key',
      isWireguardKey,
      [`${'A'.repeat(43)}=`, 'HIgo9xNzJMWLKASShiTqIybxZ0U3wGLiUeJ1PKf8ykw='],
      [`${'A'.repeat(42)}=`, `${'A'.repeat(44)}`, `${'A'.repeat(43)}=\n`, `${'A'.repeat(42)}-=`],
    ],
  ];
  it.each(cases)('a %s is taken only in its exact form', (_what, check, good, bad) => {
    expect(good.filter((v) => !check(v))).toEqual([]);
    expect(bad.filter((v) => check(v))).toEqual([]);
  });
});
