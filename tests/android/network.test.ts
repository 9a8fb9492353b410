// The backend's replies as Capacitor's native HTTP hands them over.
import { describe, expect, it } from 'vitest';
import { alertDialogs, CONNECTED, connect, screen } from '../e2e/harness';
import { benchForFile, waitForHome } from './harness';
import type { WireRequest, WireResponse } from './native/http';

const bench = benchForFile();

/** The catalogue reply with a name of the backend's own added to the first row, and the Content-Type given. */
function catalogueWith(name: string, contentType: string) {
  return (req: WireRequest, res: WireResponse): WireResponse => {
    // Other requests and failed replies pass through untouched, so the parse below meets only a
    // successful catalogue reply.
    if (!req.url.includes('/mobile_servers') || res.status !== 200) return res;
    const body = JSON.parse(res.body.toString('utf8'));
    body.data.result.rows[0].name = name;
    // The old Content-Type is dropped whatever its letter case, which leaves just the one given
    // here. The body is UTF-8 bytes even when that header names no charset: 서울 goes out as six
    // bytes, Zürich as seven.
    return {
      ...res,
      headers: [
        ...res.headers.filter(([n]) => n.toLowerCase() !== 'content-type'),
        ['Content-Type', contentType],
      ],
      body: Buffer.from(JSON.stringify(body), 'utf8'),
    };
  };
}

describe('the server list through native HTTP', () => {
  it.each([
    ['JSON without a charset, a Korean name', '서울', 'application/json'],
    ['JSON without a charset, a name in Latin-1 range', 'Zürich', 'application/json'],
    ['UTF-8 JSON, a Korean name', '서울', 'application/json; charset=utf-8'],
  ])('%s: loads as in the web build, and a connect goes through', async (_case, name, contentType) => {
    // The rewrite is set before the launch so that the first catalogue load already gets it.
    bench.network.rewrite = catalogueWith(name, contentType);
    const phone = await bench.launch();
    await waitForHome(phone);
    await expect.poll(() => alertDialogs(phone.page), { timeout: 5_000 }).toEqual([]);
    await connect(phone.page);
    expect(await screen(phone.page)).toEqual(CONNECTED);
  });

  it('a body the platform could not decode (U+FFFD) is refused as a bad reply', async () => {
    bench.network.rewrite = (req, res) => {
      if (!req.url.includes('/mobile_servers')) return res;
      // 0xFF is never valid UTF-8: the platform's decoder puts U+FFFD in its place.
      const text = res.body.toString('latin1').replace('"rows"', '"x":"\u00ff","rows"');
      return { ...res, headers: [['Content-Type', 'application/json']], body: Buffer.from(text, 'latin1') };
    };
    const phone = await bench.launch();
    await expect
      .poll(() => alertDialogs(phone.page), { timeout: 15_000 })
      .toContainEqual(
        expect.objectContaining({ description: 'Could not reach the server. Please try again later.' }),
      );
  });
});
