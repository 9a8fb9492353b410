// Catalogue decoding through apiGetServerList: charset decode, rows slice,
// JSON parse and the ServerClassList build, with a fake HTTP client that
// answers at once. Prints the median time per call and calls per second.

import { apiGetServerList, configureApi, resetApi } from '../src/app/api';
import { globals, resetGlobals } from '../src/app/global';
import { installPlatform } from '../src/platform';
import type { HttpResponse } from '../src/platform/types';
import { MemoryTransport } from '../tests/support/fake_channel_transport';
import { fakePlatform } from '../tests/support/fake_platform';

/**
 * Measures the catalogue path on canned data, with no network involved. The generated rows are
 * encoded into responses before any clock starts, so the timings leave out the cost of building
 * them. For one case at a time, a fresh fake platform is installed that answers with that case's
 * bytes, then batches of calls are timed and reduced to a median. The calls work on shared
 * globals, so they run one after another, and a call that fails to load the expected rows stops
 * the benchmark.
 */
function row(i: number, slugSuffix: string): Record<string, unknown> {
  return {
    id: i + 1,
    created_at: '2024-05-01T09:00:00.000Z',
    updated_at: '2024-05-02T09:00:00.000Z',
    deleted_at: null,
    uuid: `0b6f8a52-3c1d-4e8f-9a7b-${String(i).padStart(12, '0')}`,
    slug: `server-${i}${slugSuffix}`,
    address_v4: `198.51.${(i >> 8) & 255}.${i & 255}`,
    address_v6: `2001:db8::${i.toString(16)}`,
    image_url: `https://cdn.vantor.test/flags/${i % 7}.png`,
    port: 51820 + (i % 7),
    public_key: 'YWJjZGVmZ2hpamtsbW5vcHFyc3R1dnd4eXoxMjM0NTY=',
  };
}

function catalogueBody(rows: number, slugSuffix: string): string {
  const list = Array.from({ length: rows }, (_, i) => row(i, slugSuffix));
  return `{"success":true,"data":{"count":${rows},"rows":${JSON.stringify(list)}}}}`;
}

interface Case {
  name: string;
  rows: number;
  response: HttpResponse;
}

function cases(): Case[] {
  const utf8 = new TextEncoder();
  // Each UTF-16 unit becomes one byte, which is right only for characters up to U+00FF. The ã in
  // the slug is U+00E3 and fits; the Korean slugs would lose their upper bits here, so they go
  // through TextEncoder.
  const latin1 = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));
  const out: Case[] = [];
  for (const rows of [7, 10_000]) {
    out.push({
      name: `${rows} rows, charset=utf-8, non-ASCII slugs`,
      rows,
      response: {
        status: 200,
        contentType: 'application/json; charset=utf-8',
        body: utf8.encode(catalogueBody(rows, '-서울')),
      },
    });
    out.push({
      name: `${rows} rows, no charset (ISO-8859-1), one high byte per row`,
      rows,
      response: {
        status: 200,
        contentType: 'application/json',
        body: latin1(catalogueBody(rows, '-s\u00e3o')),
      },
    });
    out.push({
      name: `${rows} rows, no charset, plain ASCII`,
      rows,
      response: { status: 200, contentType: 'application/json', body: latin1(catalogueBody(rows, '')) },
    });
  }
  return out;
}

async function once(rows: number): Promise<void> {
  // Cleared first, so that a true flag afterwards can only come from this call and not from the
  // one before.
  globals.serverListLoaded = false;
  await apiGetServerList();
  if (!globals.serverListLoaded || globals.serverList?.servers.length !== rows) {
    throw new Error('catalogue call failed during the benchmark');
  }
}

async function measure(c: Case): Promise<{ medianMs: number; samples: number }> {
  const p = fakePlatform(new MemoryTransport());
  p.fakeHttp.responder = () => c.response;
  installPlatform(p);
  // Warm up, and find how many calls make a sample of about 20 ms.
  let batch = 1;
  // Doubles the batch until one takes at least 20 ms. At 3 ms a call the batches take 3, 6, 12 and
  // 24 ms, so it settles on 8.
  for (;;) {
    const t0 = performance.now();
    for (let i = 0; i < batch; i++) await once(c.rows);
    if (performance.now() - t0 >= 20) break;
    batch *= 2;
  }
  const perCall: number[] = [];
  const deadline = performance.now() + 1500;
  // Takes at least 15 samples and goes on until 1.5 s have passed; the check at the end of the
  // loop stops it at 200. With samples of 20 ms that gives about 75.
  while (perCall.length < 15 || performance.now() < deadline) {
    // Drops the requests recorded by the previous batch before the clock starts, so the list does
    // not grow over the whole run.
    p.fakeHttp.requests.length = 0;
    const t0 = performance.now();
    for (let i = 0; i < batch; i++) await once(c.rows);
    perCall.push((performance.now() - t0) / batch);
    if (perCall.length >= 200) break;
  }
  perCall.sort((a, b) => a - b);
  const mid = perCall.length >> 1;
  // An odd count has one middle value, index 7 of 15; an even count takes the mean of the two in
  // the middle.
  const medianMs = perCall.length % 2 ? perCall[mid]! : (perCall[mid - 1]! + perCall[mid]!) / 2;
  return { medianMs, samples: perCall.length };
}

export async function benchApi(): Promise<void> {
  resetGlobals();
  resetApi();
  configureApi({ host: 'api.vantor.test', token: 'bench-token' });
  console.log('apiGetServerList: catalogue decode (fake HTTP client)');
  for (const c of cases()) {
    const { medianMs, samples } = await measure(c);
    const kb = (c.response.body.length / 1024).toFixed(1);
    const time = medianMs < 1 ? `${(medianMs * 1000).toFixed(1)} µs` : `${medianMs.toFixed(2)} ms`;
    console.log(
      `  ${c.name.padEnd(58)} ${kb.padStart(8)} KiB  median ${time.padStart(10)}  ${Math.round(
        1000 / medianMs,
      )
        .toLocaleString('en-US')
        .padStart(9)} ops/s  (${samples} samples)`,
    );
  }
  resetGlobals();
  resetApi();
}
