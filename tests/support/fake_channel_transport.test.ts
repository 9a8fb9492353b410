/*
 * Checks the in-memory transport from both ends: first calls the app makes, answered by scripts
 * set on `native`, then calls `native` makes to handlers the app installed. The tests cover
 * timing, copying and the form in which failures arrive. Each builds its own transport, so no
 * script, handler or recorded call carries over.
 */
import { describe, expect, it } from 'vitest';
import { ChannelError, MissingImplementationError } from '../../src/platform/channel/errors';
import { MemoryTransport } from './fake_channel_transport';

describe('MemoryTransport', () => {
  it('records every call in order, at once, with a missing argument as null', () => {
    const t = new MemoryTransport();
    // Nothing is scripted, so both calls will reject. The empty catch keeps that from surfacing as
    // an unhandled rejection.
    void t
      .channel('a')
      .invoke('one', 'x')
      .catch(() => {});
    void t
      .channel('b')
      .invoke('two')
      .catch(() => {});
    // Read without an await in between, which shows that recording happens before invoke returns.
    expect(t.native.calls).toEqual([
      { channel: 'a', method: 'one', argument: 'x' },
      { channel: 'b', method: 'two', argument: null },
    ]);
    expect(t.native.callsTo('b', 'two')).toHaveLength(1);
  });

  it('answers with the scripted value, never synchronously', async () => {
    const t = new MemoryTransport();
    let answered = false;
    t.native.on('a', 'm', (arg) => ({ echoed: arg }));
    const reply = t
      .channel('a')
      .invoke('m', 5)
      .then((v) => {
        answered = true;
        return v;
      });
    // No await has run since the call, so an answer given synchronously would already have set the
    // flag.
    expect(answered).toBe(false);
    await expect(reply).resolves.toEqual({ echoed: 5 });
  });

  it('the responder runs after invoke has returned', async () => {
    const t = new MemoryTransport();
    const order: string[] = [];
    t.native.on('a', 'm', () => {
      order.push('native');
      return null;
    });
    const reply = t.channel('a').invoke('m');
    order.push('app');
    await reply;
    expect(order).toEqual(['app', 'native']);
  });

  it('a reply of nothing arrives as null', async () => {
    const t = new MemoryTransport();
    // undefined becomes null on the way back, the same as for a missing argument.
    t.native.on('a', 'm', () => undefined);
    await expect(t.channel('a').invoke('m')).resolves.toBeNull();
  });

  it('values cross as copies', async () => {
    const t = new MemoryTransport();
    const reply = { n: 1 };
    t.native.reply('a', 'm', reply);
    const argument = { k: 1 };
    const got = (await t.channel('a').invoke('m', argument)) as { n: number };
    // Changes both values after the exchange. The record must still hold k = 1, and the next reply
    // n = 1 although the first was set to 3.
    argument.k = 2;
    got.n = 3;
    expect(t.native.calls[0]?.argument).toEqual({ k: 1 });
    await expect(t.channel('a').invoke('m')).resolves.toEqual({ n: 1 });
  });

  it('a responder that throws a ChannelError refuses the call with it', async () => {
    const t = new MemoryTransport();
    const refusal = new ChannelError('no', 'refused', { why: 1 });
    t.native.on('a', 'm', async () => {
      throw refusal;
    });
    // toBe asks for the very same error object: refusals are passed on as thrown, not copied like
    // values.
    await expect(t.channel('a').invoke('m')).rejects.toBe(refusal);
  });

  it('an unscripted method, an unscripted one after off(), and a closed link fail as missing implementations', async () => {
    const t = new MemoryTransport();
    await expect(t.channel('a').invoke('m')).rejects.toBeInstanceOf(MissingImplementationError);
    t.native.reply('a', 'm', 1).off('a', 'm');
    await expect(t.channel('a').invoke('m')).rejects.toBeInstanceOf(MissingImplementationError);
    // Scripted again before closing, so that the failure below comes from the closed link and not
    // from a missing script.
    t.native.reply('a', 'm', 1);
    t.close();
    await expect(t.channel('a').invoke('m')).rejects.toBeInstanceOf(MissingImplementationError);
  });

  it('an argument that cannot cross the link fails the call without recording it', async () => {
    const t = new MemoryTransport();
    // A function can't be cloned. The copy is made before the call is recorded, so the list stays
    // empty, and the error arrives as a rejection.
    await expect(t.channel('a').invoke('m', () => 1)).rejects.toThrow();
    expect(t.native.calls).toEqual([]);
  });
});

describe('inbound calls', () => {
  it('reaches the installed handler asynchronously and returns its reply', async () => {
    const t = new MemoryTransport();
    const seen: unknown[] = [];
    t.channel('a').setHandler((method, argument) => {
      seen.push([method, argument]);
      return 'ok';
    });
    expect(t.native.hasHandler('a')).toBe(true);
    const reply = t.native.call('a', 'ping', [1]);
    // The call gives way once before it looks up the handler, so nothing has been seen yet.
    expect(seen).toEqual([]);
    await expect(reply).resolves.toBe('ok');
    expect(seen).toEqual([['ping', [1]]]);
  });

  it.each([
    [
      'a ChannelError',
      new ChannelError('busy', 'later', { n: 1 }),
      { code: 'busy', errorMessage: 'later', details: { n: 1 } },
    ],
    ['another error', new TypeError('bad'), { code: 'error', errorMessage: 'bad', details: null }],
  ])('a handler that throws %s gives an error reply', async (_case, thrown, reply) => {
    const t = new MemoryTransport();
    t.channel('a').setHandler(() => {
      throw thrown;
    });
    // Turns the rejection into a value so that two checks can look at one failure. A call that
    // wrongly succeeded would fail the first of them.
    const failure = await t.native.call('a', 'm').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ChannelError);
    expect(failure).toMatchObject(reply);
  });

  it('no handler (or one removed) answers "unimplemented"', async () => {
    const t = new MemoryTransport();
    await expect(t.native.call('a', 'm')).rejects.toMatchObject({ code: 'unimplemented' });
    t.channel('a').setHandler(() => null);
    // channel('a') returns the same object each time, so this removes the handler set one line
    // earlier.
    t.channel('a').setHandler(null);
    expect(t.native.hasHandler('a')).toBe(false);
    await expect(t.native.call('a', 'm')).rejects.toMatchObject({ code: 'unimplemented' });
  });
});
