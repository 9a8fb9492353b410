/*
 * Checks the channel contract from three sides: against its document, at run time and at compile
 * time. The first group parses the schema table out of the Markdown and compares it with METHODS,
 * so a change to either alone fails here. The second covers lookup by channel and name, the value
 * kinds, and the types derived from the table. The last runs frames through the encoders and
 * decodeFrame and pins the exact text, the round trip and what a refused frame still reveals. The
 * tests share no mutable state, so their order does not matter.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, expectTypeOf, it } from 'vitest';
import { ChannelError } from '../platform/types';
import {
  type ArgumentOf,
  decodeFrame,
  encodeCall,
  encodeError,
  encodeResult,
  errorBodyOf,
  isOfKind,
  METHODS,
  methodOf,
  type ReplyOf,
  type ValueKind,
  VPN_STATUS_CHANNEL,
  WIREGUARD_CHANNEL,
} from './channel_schema';

/**
 * Resolved against this module's own URL, so the working directory of the test run does not
 * matter.
 */
const CONTRACT = new URL('../../docs/channel-contract.md', import.meta.url);

/** The rows of the document's schema table: channel, method, direction, argument, reply. */
function documentedSchema(): string[][] {
  const text = readFileSync(CONTRACT, 'utf8');
  // The lazy group stops at the first end marker. With either marker gone there is no match, and
  // the optional index turns that into undefined.
  const table = /<!-- schema:begin -->([\s\S]*?)<!-- schema:end -->/.exec(text)?.[1];
  if (table === undefined) throw new Error('docs/channel-contract.md has no schema table');
  // Slicing off two lines drops the header and the dashes under it. A row "| `a` | b |" splits
  // into four pieces, the outer two empty, and ends as ["a", "b"]. A pipe inside a cell would
  // therefore shift the columns.
  return table
    .split('\n')
    .filter((line) => line.startsWith('|'))
    .slice(2)
    .map((line) =>
      line
        .split('|')
        .slice(1, -1)
        .map((cell) => cell.trim().replace(/^`|`$/g, '')),
    );
}

describe('docs/channel-contract.md', () => {
  it('states the same methods, directions, arguments and replies as the schema, in its order', () => {
    // Object.values follows the order in which METHODS is written, so moving an entry there means
    // moving its row too. The `carries` text is not compared.
    const fromCode = Object.values(METHODS).map((m) => [
      m.channel,
      m.method,
      m.direction,
      m.argument,
      m.reply,
    ]);
    expect(documentedSchema()).toEqual(fromCode);
  });

  it('describes every method of the schema in its channel section', () => {
    const text = readFileSync(CONTRACT, 'utf8');
    for (const entry of Object.values(METHODS)) {
      // Splitting on the heading marks removes them, so a section's part begins directly with its
      // heading text.
      const section = text.split(/^## /m).find((part) => part.startsWith(`Channel \`${entry.channel}\``));
      expect(section, entry.channel).toBeDefined();
      // The m flag lets ^ match at any row of the section. The name must fill the first cell, with
      // at least one space before the next pipe.
      expect(section, `${entry.channel} ${entry.method}`).toMatch(
        new RegExp(`^\\| \`${entry.method}\` +\\|`, 'm'),
      );
    }
  });
});

describe('the schema', () => {
  it('finds a method only on its own channel, and nothing inherited', () => {
    expect(methodOf(WIREGUARD_CHANNEL, 'setState')).toBe(METHODS.setState);
    expect(methodOf(VPN_STATUS_CHANNEL, 'isVpnActive')).toBe(METHODS.isVpnActive);
    expect(methodOf(WIREGUARD_CHANNEL, 'isVpnActive')).toBeUndefined();
    expect(methodOf(VPN_STATUS_CHANNEL, 'setState')).toBeUndefined();
    // A plain object answers to these names through its prototype, which is why methodOf asks for
    // own keys first.
    for (const name of ['__proto__', 'constructor', 'toString', 'hasOwnProperty']) {
      expect(methodOf(WIREGUARD_CHANNEL, name), name).toBeUndefined();
    }
  });

  it.each<[ValueKind, unknown, boolean]>([
    ['none', null, true],
    ['none', false, false],
    ['none', undefined, false],
    ['boolean', true, true],
    ['boolean', 'true', false],
    ['boolean', null, false],
    ['text', '', true],
    ['text', 1, false],
    ['any', { a: 1 }, true],
    ['any', null, true],
  ])('kind %s holds %j: %s', (kind, value, holds) => {
    expect(isOfKind(kind, value)).toBe(holds);
  });

  it('gives each method its argument and reply types, so a wrong one does not compile', () => {
    expectTypeOf<ArgumentOf<typeof METHODS.setState>>().toEqualTypeOf<string>();
    expectTypeOf<ArgumentOf<typeof METHODS.requestPermission>>().toEqualTypeOf<null>();
    expectTypeOf<ReplyOf<typeof METHODS.isVpnActive>>().toEqualTypeOf<boolean>();
    expectTypeOf<ReplyOf<typeof METHODS.getStats>>().toEqualTypeOf<string>();
    // @ts-expect-error a method the contract does not have
    void METHODS.setStat;
    // @ts-expect-error "setState" carries a text, not the record itself
    const wrong: ArgumentOf<typeof METHODS.setState> = { state: true };
    void wrong;
    // @ts-expect-error the channel of "isVpnActive" is the status channel
    const channel: typeof METHODS.isVpnActive.channel = WIREGUARD_CHANNEL;
    void channel;
  });
});

describe('frame codec', () => {
  it('encodes the three frames with their members in the protocol order, a missing value as null', () => {
    // Compared as text, because comparing parsed objects would miss a changed member order.
    // JSON.stringify would drop an undefined argument altogether, hence the null.
    expect(encodeCall(1, WIREGUARD_CHANNEL, 'initialize', undefined)).toBe(
      '{"kind":"call","id":1,"channel":"vantor/wireguard","method":"initialize","argument":null}',
    );
    expect(encodeResult(2, undefined)).toBe('{"kind":"reply","id":2,"result":null}');
    expect(encodeError(3, { code: 'x', message: null, details: undefined })).toBe(
      '{"kind":"reply","id":3,"error":{"code":"x","message":null,"details":null}}',
    );
    // A BigInt makes JSON.stringify throw. encodeError then retries with null details, so the code
    // and message still arrive; encodeResult has no such fallback and lets the TypeError out.
    expect(encodeError(4, { code: 'x', message: 'm', details: 10n })).toBe(
      '{"kind":"reply","id":4,"error":{"code":"x","message":"m","details":null}}',
    );
    expect(() => encodeResult(5, 10n)).toThrow(TypeError);
  });

  // The codec does not consult METHODS, so an unknown channel passes, as do zero and negative ids.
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

  // The third column is what decodeFrame must still report. The id 9007199254740993 is 2^53 + 1,
  // which JSON.parse rounds to 2^53, outside the safe range. For a reply, presence counts and not
  // value: a null "error" beside a "result" is still both.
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
      // Spreading over undefined defaults also checks what must be absent: for the unknown kind,
      // the id is 3 and kind has to stay undefined.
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
