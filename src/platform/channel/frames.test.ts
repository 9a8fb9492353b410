/*
 * Pins the wire text of the tunnel protocol's frames and how strictly they are read back. The
 * encoders are checked against literal JSON, then their output goes through decodeFrame and is
 * compared with a plain JSON.parse of the same text. Malformed texts must come back as a problem
 * value instead of a throw, with whatever id and kind could be read. The last test covers
 * errorBodyOf, which turns a thrown value into the body an error reply carries.
 */
import { describe, expect, it } from 'vitest';
import { WIREGUARD_CHANNEL } from '../../wireguard_plugin/channel_schema';
import { ChannelError, errorBodyOf } from './errors';
import { decodeFrame, encodeCall, encodeError, encodeResult } from './frames';

describe('frame codec', () => {
  it('encodes the three frames with their members in the protocol order, a missing value as null', () => {
    expect(encodeCall(1, WIREGUARD_CHANNEL, 'initialize', undefined)).toBe(
      '{"kind":"call","id":1,"channel":"vantor/wireguard","method":"initialize","argument":null}',
    );
    expect(encodeResult(2, undefined)).toBe('{"kind":"reply","id":2,"result":null}');
    expect(encodeError(3, { code: 'x', message: null, details: undefined })).toBe(
      '{"kind":"reply","id":3,"error":{"code":"x","message":null,"details":null}}',
    );
    // JSON.stringify throws on a BigInt, so 10n sends encodeError into its catch, which keeps the
    // code and message and gives up only the details.
    expect(encodeError(4, { code: 'x', message: 'm', details: 10n })).toBe(
      '{"kind":"reply","id":4,"error":{"code":"x","message":"m","details":null}}',
    );
    // A result has no such fallback: the TypeError reaches the caller, which must be ready for it.
    expect(() => encodeResult(5, 10n)).toThrow(TypeError);
  });

  // Ids -1 and 0 are valid here, since isFrameId asks only for a safe integer, not a positive one.
  it.each([
    encodeCall(7, WIREGUARD_CHANNEL, 'setState', '{"state":false}'),
    encodeCall(-1, 'any/channel', 'any', { nested: [1, null] }),
    encodeResult(7, { a: [true] }),
    encodeResult(0, null),
    encodeError(9, { code: 'refused', message: 'no', details: { n: 1 } }),
    encodeError(9, { code: 'refused', message: null, details: null }),
  ])('reads back what it writes: %s', (text) => {
    const decoded = decodeFrame(text);
    expect(decoded.ok).toBe(true);
    if (decoded.ok) expect(decoded.frame).toEqual(JSON.parse(text));
  });

  it('ignores members the protocol does not have', () => {
    expect(decodeFrame('{"kind":"reply","id":1,"result":true,"extra":1}')).toEqual({
      ok: true,
      frame: { kind: 'reply', id: 1, result: true },
    });
  });

  // The third column is what must survive the refusal. The id is checked before the kind, so a bad
  // id loses both even when the kind reads "reply", while an unknown kind still keeps id 3.
  // 9007199254740993 is 2^53 + 1: JSON.parse rounds it to 2^53, which is no longer a safe integer.
  it.each<[string, string, { kind?: string; id?: number }]>([
    ['not JSON', 'hello', {}],
    ['a list', '[1]', {}],
    ['null', 'null', {}],
    ['no id', '{"kind":"reply","result":true}', {}],
    ['a text id', '{"kind":"reply","id":"1","result":true}', {}],
    ['a fractional id', '{"kind":"reply","id":1.5,"result":true}', {}],
    ['an id beyond safe integers', '{"kind":"reply","id":9007199254740993,"result":true}', {}],
    ['an unknown kind', '{"kind":"event","id":3}', { id: 3 }],
    ['a reply with neither member', '{"kind":"reply","id":3}', { kind: 'reply', id: 3 }],
    [
      'a reply with both members',
      '{"kind":"reply","id":3,"result":1,"error":null}',
      { kind: 'reply', id: 3 },
    ],
    ['an error that is null', '{"kind":"reply","id":3,"error":null}', { kind: 'reply', id: 3 }],
    [
      'an error code that is a number',
      '{"kind":"reply","id":3,"error":{"code":1,"message":null,"details":null}}',
      { kind: 'reply', id: 3 },
    ],
    [
      'an error message that is a list',
      '{"kind":"reply","id":3,"error":{"code":"c","message":[],"details":null}}',
      { kind: 'reply', id: 3 },
    ],
    [
      'an error without details',
      '{"kind":"reply","id":3,"error":{"code":"c","message":null}}',
      { kind: 'reply', id: 3 },
    ],
    [
      'a call without an argument',
      '{"kind":"call","id":3,"channel":"c","method":"m"}',
      { kind: 'call', id: 3 },
    ],
    [
      'a call whose channel is null',
      '{"kind":"call","id":3,"channel":null,"method":"m","argument":null}',
      { kind: 'call', id: 3 },
    ],
  ])('refuses %s, keeping the id and kind when it has them', (_what, text, named) => {
    const decoded = decodeFrame(text);
    expect(decoded.ok).toBe(false);
    if (!decoded.ok) {
      expect(decoded.problem).toEqual(expect.any(String));
      // The row's members override the two undefined defaults, so { id: 3 } also demands that kind
      // is undefined.
      expect({ kind: decoded.kind, id: decoded.id }).toEqual({ kind: undefined, id: undefined, ...named });
    }
  });

  it('answers a handler failure with the refusal it meant, or code "error"', () => {
    expect(errorBodyOf(new ChannelError('busy', null, { n: 1 }))).toEqual({
      code: 'busy',
      message: null,
      details: { n: 1 },
    });
    expect(errorBodyOf(new RangeError('out'))).toEqual({ code: 'error', message: 'out', details: null });
    expect(errorBodyOf('plain')).toEqual({ code: 'error', message: 'plain', details: null });
    // Something shaped like a refusal but not one is not taken for one.
    expect(errorBodyOf({ code: 'forged', errorMessage: 'x' }).code).toBe('error');
  });
});
