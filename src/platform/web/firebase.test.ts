/*
 * Checks that WebFirebase turns events and the topic subscription into JSON POSTs, and that its
 * calls resolve whatever the collector does. collector() supplies a fake fetch that notes each
 * request before answering, so a test passes it in, makes calls and then compares the recorded
 * list. The answer can be swapped for one that rejects, reports an error status or stays pending
 * until the test lets it go. The remaining cases cover a missing URL, the set-up calls that send
 * nothing, and the background handler, which is kept in memory.
 */
import { describe, expect, it } from 'vitest';
import { WebFirebase } from './firebase';

/**
 * Nothing is sent to this address: the tests that use it hand WebFirebase a fake fetch.
 */
const URL_ = 'http://127.0.0.1:8787/collect/firebase';

interface Posted {
  url: string;
  method: string | undefined;
  contentType: string | null;
  json: unknown;
}

/** A fake fetch that records each POST and answers with `answer()`. */
function collector(answer: () => Promise<Response> = async () => new Response('{}')) {
  const posted: Posted[] = [];
  const fetchFn = (async (url: string | URL | Request, init?: RequestInit) => {
    // Recorded before answer() runs, so a POST whose answer rejects is still counted; the failure
    // cases below rely on that.
    posted.push({
      url: String(url),
      method: init?.method,
      contentType: new Headers(init?.headers).get('content-type'),
      json: JSON.parse(String(init?.body)),
    });
    return answer();
  }) as typeof fetch;
  return { posted, fetchFn };
}

describe('WebFirebase with a collector', () => {
  it.each([
    ['an event without params', (f: WebFirebase) => f.logEvent('app_open'), { name: 'app_open', params: {} }],
    [
      'an event with params',
      (f: WebFirebase) => f.logEvent('select_content', { content_type: 'button', item_id: 'vpn_on' }),
      { name: 'select_content', params: { content_type: 'button', item_id: 'vpn_on' } },
    ],
    [
      'the topic subscription',
      (f: WebFirebase) => f.subscribeToTopic('prod'),
      { name: 'subscribe_topic', params: { topic: 'prod' } },
    ],
  ])('POSTs %s as JSON', async (_name, call, json) => {
    const { posted, fetchFn } = collector();
    await call(new WebFirebase(URL_, fetchFn));
    expect(posted).toEqual([{ url: URL_, method: 'POST', contentType: 'application/json', json }]);
  });

  // toEqual on parsed JSON ignores key order, so the raw body string is compared here to pin both
  // the order and the absence of spaces.
  it('the body is the compact JSON text with name first', async () => {
    let body: unknown;
    const fetchFn = (async (_url: string | URL | Request, init?: RequestInit) => {
      body = init?.body;
      return new Response('');
    }) as typeof fetch;
    await new WebFirebase(URL_, fetchFn).logEvent('select_content', {
      content_type: 'button',
      item_id: 'games',
    });
    expect(body).toBe('{"name":"select_content","params":{"content_type":"button","item_id":"games"}}');
  });

  it('resolves only once the collector has answered', async () => {
    // Set while logEvent is being called: post() reaches fetch without awaiting anything first,
    // and the Promise executor runs at once. It is therefore ready to call further down.
    let answer!: (r: Response) => void;
    const { fetchFn } = collector(() => new Promise<Response>((resolve) => (answer = resolve)));
    let done = false;
    const pending = new WebFirebase(URL_, fetchFn).logEvent('app_open').then(() => (done = true));
    // A timer turn lets all queued promise callbacks run first, so done would already be true here
    // if post() did not wait for the answer.
    await new Promise((r) => setTimeout(r, 0));
    expect(done).toBe(false);
    answer(new Response('ok'));
    await pending;
    expect(done).toBe(true);
  });

  it.each([
    ['the collector is unreachable', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['the collector answers 500', async () => new Response('no', { status: 500 })],
  ])('resolves when %s', async (_name, answer) => {
    const { posted, fetchFn } = collector(answer);
    const f = new WebFirebase(URL_, fetchFn);
    await expect(f.logEvent('app_open')).resolves.toBeUndefined();
    await expect(f.subscribeToTopic('prod')).resolves.toBeUndefined();
    // Two entries show that the failed first call did not stop the second from being sent.
    expect(posted).toHaveLength(2);
  });

  it('events go out in the order they were made', async () => {
    const { posted, fetchFn } = collector();
    const f = new WebFirebase(URL_, fetchFn);
    await f.logEvent('app_open');
    await f.logEvent('select_content', { content_type: 'button', item_id: 'vpn_on' });
    await f.logEvent('select_content', { content_type: 'button', item_id: 'vpn_off' });
    expect(posted.map((p) => p.json)).toEqual([
      { name: 'app_open', params: {} },
      { name: 'select_content', params: { content_type: 'button', item_id: 'vpn_on' } },
      { name: 'select_content', params: { content_type: 'button', item_id: 'vpn_off' } },
    ]);
  });
});

describe('WebFirebase without a collector', () => {
  it.each([undefined, ''])('drops every event and the subscription (url %j)', async (url) => {
    const { posted, fetchFn } = collector();
    const f = new WebFirebase(url, fetchFn);
    await f.logEvent('app_open');
    await f.subscribeToTopic('prod');
    // post() returns before it reaches fetch when there is no URL.
    expect(posted).toEqual([]);
  });
});

describe('WebFirebase set-up', () => {
  it('initialisation and App Check resolve without any request', async () => {
    const { posted, fetchFn } = collector();
    const f = new WebFirebase(URL_, fetchFn);
    await f.initializeApp({
      apiKey: 'k',
      appId: 'a',
      messagingSenderId: 'm',
      projectId: 'p',
      storageBucket: 'b',
    });
    await f.activateAppCheck();
    expect(posted).toEqual([]);
  });

  it('keeps the background handler for the service worker', async () => {
    // No URL or fetch is needed, since registering a handler sends nothing.
    const f = new WebFirebase(undefined);
    expect(f.backgroundMessageHandler()).toBeNull();
    const seen: Array<string | null | undefined> = [];
    const handler = async (m: { messageId?: string | null }) => {
      seen.push(m.messageId);
    };
    f.onBackgroundMessage(handler);
    expect(f.backgroundMessageHandler()).toBe(handler);
    await f.backgroundMessageHandler()?.({ messageId: 'm-1' });
    expect(seen).toEqual(['m-1']);
  });
});
