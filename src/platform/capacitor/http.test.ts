// The Android HTTP path end to end: the backend calls over CapacitorHttpClient,
// with the native side of Capacitor's HTTP plugin replaced at the bridge by a
// stand-in that does what the Android plugin does with the bytes a server
// sends (read them as Base64 when asked for an array buffer, but read and
// parse a JSON body, or an error body, as UTF-8 text itself).
import type { HttpOptions, HttpResponse as NativeResponse } from '@capacitor/core';
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryTransport } from '../../../tests/support/fake_channel_transport';
import { fakePlatform } from '../../../tests/support/fake_platform';
import {
  apiConnectMoblie,
  apiGetServerList,
  apiSetPublicKeysMoblie,
  configureApi,
  resetApi,
} from '../../app/api';
import { globals, resetGlobals } from '../../app/global';
import { Prefs } from '../../app/prefs';
import { installPlatform } from '..';
import { CapacitorHttpClient, type NativeHttp } from './http';

const PUBLIC_KEY = 'hJ7Q8b3x0z1oX4kqYc0m8f2u6l9d3s5a7w1e4r6t8y0=';

/**
 * What the imagined server sends. A null `contentType` means the header is absent, not empty.
 */
interface Served {
  status: number;
  contentType: string | null;
  body: Uint8Array;
}

/** Android's Base64.DEFAULT: lines of 76 characters, each ended by a line feed. */
function androidBase64(bytes: Uint8Array): string {
  // One character per byte, all below 256, which is the only input `btoa` accepts without
  // throwing.
  const flat = btoa(String.fromCharCode(...bytes));
  // `match` gives null for an empty text, so that case is answered first. A text of 100 characters
  // becomes lines of 76 and 24, each with its line feed.
  return flat === '' ? '' : `${flat.match(/.{1,76}/g)!.join('\n')}\n`;
}

/** The plugin's JSON reading: a parsed value, or the text itself when it does not parse. */
function nativeJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

class AndroidHttpPlugin implements NativeHttp {
  readonly calls: HttpOptions[] = [];
  /**
   * Read at the time of each request, so a test can change it between calls.
   */
  served: Served = { status: 200, contentType: null, body: new Uint8Array() };
  failure: Error | undefined;

  async request(options: HttpOptions): Promise<NativeResponse> {
    // Recorded before a scripted failure is thrown, so failed requests are listed too.
    this.calls.push(options);
    if (this.failure) throw this.failure;
    const { status, contentType, body } = this.served;
    // The platform's reader: UTF-8, an invalid sequence becomes U+FFFD.
    const text = new TextDecoder('utf-8').decode(body);
    // Must agree with `nativeParsed` in the client, case-sensitive match included. If the two
    // differed, the client would decode plain text as Base64 or take Base64 for the body's text.
    const json = contentType?.includes('application/json') ?? false;
    let data: unknown;
    if (status >= 400) data = json ? nativeJson(text) : text;
    else if (json) data = nativeJson(text);
    else if (options.responseType === 'arraybuffer' || options.responseType === 'blob')
      data = androidBase64(body);
    else data = text;
    // Date comes first and the type's name is in mixed case, so the client has to search the
    // headers by name without regard to case.
    const headers: Record<string, string> = { Date: 'Sun, 20 Dec 2026 12:00:00 GMT' };
    if (contentType !== null) headers['Content-Type'] = contentType;
    return { status, headers, data, url: options.url };
  }
}

/**
 * Replaced before each test; `serve` and the clients built inside tests use whichever plugin is
 * current.
 */
let plugin: AndroidHttpPlugin;

/**
 * One byte per character, so é becomes 0xE9. Characters above U+00FF would wrap modulo 256, so
 * this suits only texts within Latin-1.
 */
const latin1 = (text: string): Uint8Array => Uint8Array.from(text, (c) => c.charCodeAt(0));
const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);

function serve(status: number, contentType: string | null, body: Uint8Array): void {
  plugin.served = { status, contentType, body };
}

/**
 * The slug is inserted without JSON escaping, so it must hold no quote or backslash.
 */
const catalogue = (slug: string): string =>
  `{"success":true,"data":{"count":1,"rows":[{"id":1,"slug":"${slug}","address_v4":"203.0.113.7","port":51820,"public_key":"c2VydmVyLWtleQ=="}]}}}`;

/**
 * The 200 characters of `note` alone come to 268 in Base64, so the encoded body always spans
 * several 76-character lines. The tests expect the first entry of `allowed_ips` as the tunnel
 * address.
 */
const connectReply = (address: string): string =>
  `{"id":7,"allowed_ips":["${address}","fd00::7/128"],"note":"${'x'.repeat(200)}"}`;

beforeEach(async () => {
  resetGlobals();
  resetApi();
  // The token has a space in it, which the Authorization header is expected to carry unchanged.
  configureApi({ host: 'api.test', token: 'tok en' });
  plugin = new AndroidHttpPlugin();
  const p = fakePlatform(new MemoryTransport());
  // The real client over the fake plugin: the API functions run through the same conversion code
  // as on Android.
  p.http = new CapacitorHttpClient(plugin);
  installPlatform(p);
  // Stored as JSON, quotes included; the POST test expects the bare key in the request body.
  p.settings.data.set('public_key', JSON.stringify(PUBLIC_KEY));
  globals.prefs = await Prefs.open(p.settings);
});

describe('the request the plugin is given', () => {
  it('a POST: the three headers in their order, the body as its UTF-8 text, bytes asked for', async () => {
    serve(200, null, new Uint8Array());
    await apiSetPublicKeysMoblie();
    expect(plugin.calls).toHaveLength(1);
    const call = plugin.calls[0]!;
    expect(call).toEqual({
      url: 'https://api.test/v1/auth/public_keys_mobile',
      method: 'POST',
      headers: { 'content-Type': 'application/json; charset=UTF-8', accept: '*/*', Authorization: 'tok en' },
      responseType: 'arraybuffer',
      data: `{"title":"Vantor Mobile App","key":"${PUBLIC_KEY}"}`,
    });
    // `toEqual` ignores the order of members, so the header order needs its own check.
    expect(Object.keys(call.headers!)).toEqual(['content-Type', 'accept', 'Authorization']);
  });

  it('a GET carries no body', async () => {
    serve(200, null, new Uint8Array());
    await apiGetServerList();
    expect(plugin.calls[0]!.method).toBe('GET');
    // Tests that the member is absent, since a `data` set to undefined would still be a member.
    expect('data' in plugin.calls[0]!).toBe(false);
  });

  it('a body that is not UTF-8 is refused rather than sent changed', async () => {
    const client = new CapacitorHttpClient(plugin);
    // The byte 0xFF occurs in no valid UTF-8, so the strict decoder throws before the plugin is
    // called, which the empty `calls` confirms.
    await expect(
      client.request({ method: 'POST', url: 'https://h.test/', headers: [], body: new Uint8Array([0xff]) }),
    ).rejects.toThrow(TypeError);
    expect(plugin.calls).toEqual([]);
  });
});

describe('bytes the plugin hands back as they were received', () => {
  // The undeclared UTF-8 row shows the fallback at work: é is sent as the two bytes C3 A9, and
  // reading one character per byte gives Ã and ©.
  it.each([
    ['Latin-1, declared', 'text/plain; charset=ISO-8859-1', latin1(catalogue('café-1')), 'café-1'],
    ['Latin-1, no charset declared', 'text/html', latin1(catalogue('zürich-2')), 'zürich-2'],
    ['no content type at all', null, latin1(catalogue('malmö-3')), 'malmö-3'],
    ['UTF-8, declared', 'text/plain; charset=utf-8', utf8(catalogue('서울-1')), '서울-1'],
    // Read as Latin-1 by the same rules: the bytes arrive, the UTF-8 text in them does not.
    ['UTF-8 bytes without a declaration', 'text/plain', utf8(catalogue('café-1')), 'cafÃ©-1'],
  ])('a catalogue in %s decodes to its rows', async (_what, contentType, body, slug) => {
    serve(200, contentType, body);
    await apiGetServerList();
    expect(globals.serverListLoaded).toBe(true);
    expect(globals.serverList!.servers.map((s) => [s.slug, s.port])).toEqual([[slug, 51820]]);
  });

  // Two bytes per character in the machine's own byte order. For ASCII characters one of the two
  // is zero, and those zeros, read as Latin-1, break the JSON.
  const utf16 = (text: string) => new Uint8Array(Uint16Array.from(text, (c) => c.charCodeAt(0)).buffer);

  // In the UTF-8 row é is the single byte 0xE9, which opens a three-byte sequence, but the hyphen
  // after it cannot continue one. In the US-ASCII row the same byte lies above 0x7F.
  it.each([
    [
      'UTF-16, which is read as Latin-1 and so has no rows to find',
      'text/plain; charset=utf-16',
      utf16(catalogue('café-1')),
    ],
    ['a byte invalid in the UTF-8 it declares', 'text/plain; charset=utf-8', latin1(catalogue('café-1'))],
    ['a byte outside the US-ASCII it declares', 'text/plain; charset=us-ascii', latin1(catalogue('café-1'))],
  ])('a catalogue in %s stores nothing', async (_what, contentType, body) => {
    serve(200, contentType, body);
    await apiGetServerList();
    expect([globals.serverListLoaded, globals.serverList]).toEqual([false, undefined]);
  });

  it('a connect reply longer than one Base64 line gives its tunnel address character for character', async () => {
    serve(200, 'text/plain; charset=UTF-8', utf8(connectReply('10.66.0.2/32')));
    await apiConnectMoblie('seoul-1');
    expect(globals.connectData.tunnelAddress).toBe('10.66.0.2/32');
  });

  it('a body with carriage returns and a final line break keeps them', async () => {
    const client = new CapacitorHttpClient(plugin);
    serve(200, 'text/plain', latin1('a\r\nb\n'));
    const res = await client.request({ method: 'GET', url: 'https://h.test/', headers: [] });
    // The body's own CR and LF are inside the Base64 and survive, while the line feed that
    // `androidBase64` appends is skipped by `atob`.
    expect([...res.body]).toEqual([...latin1('a\r\nb\n')]);
    // An undefined `decodedText` marks the body as the received bytes, still to be decoded by the
    // caller.
    expect([res.contentType, res.decodedText]).toEqual(['text/plain', undefined]);
  });
});

describe('a JSON body, which the plugin decodes and parses itself', () => {
  // In the last row 서 is the UTF-8 bytes EC 84 9C and 울 is EC 9A B8, so six characters are
  // expected in place of two, although the plugin had already decoded the Hangul correctly.
  it.each([
    ['declaring UTF-8', 'application/json; charset=utf-8', utf8(catalogue('서울-1')), '서울-1'],
    ['declaring no charset', 'application/json', utf8(catalogue('seoul-1')), 'seoul-1'],
    // As the web build reads the same bytes: ISO-8859-1, one character per byte.
    [
      'declaring no charset, Hangul in it',
      'application/json',
      utf8(catalogue('서울-1')),
      '\u00ec\u0084\u009c\u00ec\u009a\u00b8-1',
    ],
  ])('%s: the rows come out of the re-serialised text', async (_what, contentType, body, slug) => {
    serve(200, contentType, body);
    await apiGetServerList();
    expect(globals.serverList!.servers.map((s) => s.slug)).toEqual([slug]);
  });

  it('a connect reply gives its tunnel address', async () => {
    serve(200, 'application/json; charset=utf-8', utf8(connectReply('10.66.0.9/32')));
    await apiConnectMoblie('seoul-1');
    expect(globals.connectData.tunnelAddress).toBe('10.66.0.9/32');
  });

  // The plugin's own reading does not fail on either body. In the first, the bad byte becomes
  // U+FFFD and the JSON still parses, so that character is the only trace left of it.
  it.each([
    [
      'a byte invalid in the UTF-8 it declares',
      'application/json; charset=utf-8',
      latin1(catalogue('café-1')),
    ],
    [
      'a character outside the US-ASCII it declares',
      'application/json; charset=us-ascii',
      utf8(catalogue('café-1')),
    ],
  ])('with %s, the call fails as strict decoding would', async (_what, contentType, body) => {
    serve(200, contentType, body);
    await apiGetServerList();
    expect(globals.serverListLoaded).toBe(false);
  });

  it('the client says the body was decoded for it and gives the text', async () => {
    const client = new CapacitorHttpClient(plugin);
    // `b` stands before `a` to show that members keep the order received and are not sorted when
    // the value is written back.
    serve(200, 'application/json', utf8('{"b":1,"a":[true,null]}'));
    const res = await client.request({ method: 'GET', url: 'https://h.test/', headers: [] });
    expect([res.status, res.contentType, res.decodedText]).toEqual([
      200,
      'application/json',
      '{"b":1,"a":[true,null]}',
    ]);
    expect(new TextDecoder().decode(res.body)).toBe(res.decodedText);
  });
});

describe('failures', () => {
  // The 201 row carries a valid catalogue, so only its status can be the reason that nothing is
  // stored.
  it.each([
    [500, 'application/json', '{"error":"down"}'],
    [404, 'text/html', 'not found'],
    [201, 'text/plain', catalogue('seoul-1')],
  ])('status %i stores nothing', async (status, contentType, body) => {
    serve(status, contentType, utf8(body));
    await apiGetServerList();
    expect(globals.serverListLoaded).toBe(false);
  });

  it('a plugin call that fails (no network) yields 0 and keeps the address', async () => {
    // Set beforehand, so the last check can tell an address that was kept from one that was
    // cleared.
    globals.connectData.tunnelAddress = '10.66.0.1/32';
    plugin.failure = new Error('Unable to resolve host');
    await expect(apiConnectMoblie('seoul-1')).resolves.toBe(0);
    expect(globals.connectData.tunnelAddress).toBe('10.66.0.1/32');
  });
});
