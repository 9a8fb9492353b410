/*
 * Checks that FetchHttpClient passes a request to fetch unaltered and gives back the status,
 * content type and bytes unaltered too. fakeFetch() stands in for the network: it records the URL
 * and init of each call, then returns or rejects with what the test supplies. The request tests
 * read that record, while the response tests look at the client's result.
 */
import { describe, expect, it } from 'vitest';
import { FetchHttpClient } from './http';

type Seen = { url: string; init: RequestInit };

function fakeFetch(response: () => Promise<Response>): { fetch: typeof fetch; seen: Seen[] } {
  const seen: Seen[] = [];
  const f = (async (url: string | URL | Request, init?: RequestInit) => {
    seen.push({ url: String(url), init: init ?? {} });
    return response();
  }) as typeof fetch;
  return { fetch: f, seen };
}

/**
 * The uneven case of the names and their order both matter: the array is compared as it reached
 * fetch, before any Headers object could lowercase or sort it.
 */
const headers: Array<[string, string]> = [
  ['content-Type', 'application/json; charset=UTF-8'],
  ['accept', '*/*'],
  ['Authorization', 'tok en'],
];

describe('FetchHttpClient', () => {
  it('hands method, headers in order and a copy of the body to fetch', async () => {
    const { fetch, seen } = fakeFetch(async () => new Response('ok'));
    const body = new TextEncoder().encode('{"a":"é"}');
    await new FetchHttpClient(fetch).request({ method: 'POST', url: 'https://h.test/v1/x', headers, body });
    expect(seen).toHaveLength(1);
    expect(seen[0]!.url).toBe('https://h.test/v1/x');
    expect(seen[0]!.init.method).toBe('POST');
    expect(seen[0]!.init.headers).toEqual(headers);
    const sent = seen[0]!.init.body as Uint8Array;
    expect(sent).toEqual(body);
    // Equal bytes in a different object: a caller that changes its buffer after the call cannot
    // alter what was handed to fetch.
    expect(sent).not.toBe(body);
  });

  it('a GET has no body', async () => {
    const { fetch, seen } = fakeFetch(async () => new Response('ok'));
    await new FetchHttpClient(fetch).request({ method: 'GET', url: 'https://h.test/', headers });
    expect(seen[0]!.init.body).toBeUndefined();
  });

  it.each([
    [200, 'application/json; charset=ISO-8859-1', [0x7b, 0xe9, 0x7d]],
    [500, 'text/plain', [0x65]],
    [204, null, []],
  ])('returns status %i, the raw content type and the body bytes', async (status, contentType, bytes) => {
    const init: ResponseInit = { status, headers: contentType ? { 'Content-Type': contentType } : {} };
    const { fetch } = fakeFetch(
      async () => new Response(status === 204 ? null : new Uint8Array(bytes), init),
    );
    const res = await new FetchHttpClient(fetch).request({ method: 'GET', url: 'https://h.test/', headers });
    expect(res.status).toBe(status);
    expect(res.contentType).toBe(contentType);
    expect([...res.body]).toEqual(bytes);
  });

  it('a network error rejects', async () => {
    const { fetch } = fakeFetch(() => Promise.reject(new TypeError('Failed to fetch')));
    await expect(
      new FetchHttpClient(fetch).request({ method: 'GET', url: 'https://h.test/', headers }),
    ).rejects.toThrow('Failed to fetch');
  });
});
