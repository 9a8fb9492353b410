/*
 * Checks the method table from three sides: against the Markdown contract, in its run-time lookups
 * and decoders, and in the types derived from it. The contract is read from disk and its marked
 * table parsed into rows, which must equal the rows built from METHODS. The type expectations do
 * nothing when the tests run; they count only when the file is type-checked.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, expectTypeOf, it } from 'vitest';
import {
  type ArgumentOf,
  isOfKind,
  METHODS,
  methodOf,
  type ReplyOf,
  type ReplyRecordOf,
  type ValueKind,
  VPN_STATUS_CHANNEL,
  WIREGUARD_CHANNEL,
} from './channel_schema';
import { TunnelStats } from './model/tunnel_stats';

/**
 * Resolved from this file's own place, so the working directory does not matter.
 */
const CONTRACT = new URL('../../docs/channel-contract.md', import.meta.url);

/** The rows of the document's schema table: channel, method, direction, argument, reply. */
function documentedSchema(): string[][] {
  const text = readFileSync(CONTRACT, 'utf8');
  // The match is lazy and ends at the first end marker; [\s\S] is used because a dot would stop at
  // a line break.
  const table = /<!-- schema:begin -->([\s\S]*?)<!-- schema:end -->/.exec(text)?.[1];
  if (table === undefined) throw new Error('docs/channel-contract.md has no schema table');
  // The first two table lines, header and rule, are dropped. A row such as "| `a` | b |" splits
  // into an empty text, two cells and an empty text; cutting both ends and the backticks leaves a
  // and b. A cell can therefore not contain a pipe itself.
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
    // The fields are listed in the order of the document's columns, and Object.values keeps the
    // table's order, so a moved row fails as well as a changed one.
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
      // Splitting removes the "## " itself, so a section begins with its title; deeper headings do
      // not match and stay inside their section.
      const section = text.split(/^## /m).find((part) => part.startsWith(`Channel \`${entry.channel}\``));
      expect(section, entry.channel).toBeDefined();
      // The closing backtick in the pattern keeps a longer method name with the same beginning
      // from passing for this one.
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
    // Every object inherits these names, so a plain index into METHODS would find something for
    // them.
    for (const name of ['__proto__', 'constructor', 'toString', 'hasOwnProperty']) {
      expect(methodOf(WIREGUARD_CHANNEL, name), name).toBeUndefined();
    }
  });

  // Nothing is converted: the text "true" is no boolean and undefined is not "none", while an
  // empty text is still a text.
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

describe('reply decoders', () => {
  // The record differs from the raw reply where a method has its own decoder: getStats replies
  // with a text but yields a TunnelStats.
  it('give each call the record its reply reads into', () => {
    expectTypeOf<ReplyRecordOf<typeof METHODS.requestPermission>>().toEqualTypeOf<boolean>();
    expectTypeOf<ReplyRecordOf<typeof METHODS.isVpnActive>>().toEqualTypeOf<boolean>();
    expectTypeOf<ReplyRecordOf<typeof METHODS.getStats>>().toEqualTypeOf<TunnelStats>();
    expectTypeOf<ReplyRecordOf<typeof METHODS.setState>>().toEqualTypeOf<unknown>();
    expect(METHODS.getStats.decodeReply('{"totalDownload":1,"totalUpload":2}', 'stats')).toEqual(
      new TunnelStats(1, 2),
    );
  });

  it.each<[keyof typeof METHODS, unknown, boolean]>([
    ['requestPermission', true, true],
    ['requestPermission', 'secret-true', false],
    ['isVpnActive', null, false],
    ['isVpnActive', 1, false],
    ['onStateChange', null, true],
    ['onStateChange', 'secret', false],
    ['setState', { any: 'value' }, true],
  ])('%s: a reply %j reads: %s', (name, reply, reads) => {
    // Wrapped in a function because toThrow has to make the call itself; each expectation below
    // decodes afresh.
    const read = () => METHODS[name].decodeReply(reply, 'the call');
    if (reads) {
      // A reply of the right kind comes through unchanged.
      expect(read()).toEqual(reply);
      return;
    }
    expect(read).toThrow(TypeError);
    // The message names the call and what the reply was, never its value.
    expect(read).toThrow(/^the call: expected .* reply, got (null|a \w+)$/);
    // The refused texts in the rows contain "secret" so that a message quoting the reply would be
    // caught here.
    expect(read).not.toThrow(/secret/);
  });
});
