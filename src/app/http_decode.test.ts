/*
 * Checks the path from a Content-Type header to body text in stages: reading the charset
 * parameter, choosing one of three decoders, decoding bytes, and redoing the decoding for a text
 * the platform already turned into a string. Tables pair a header or text with the exact result.
 * Input that is invalid in the declared charset has to throw a TypeError, not yield altered text.
 */
import { describe, expect, it } from 'vitest';
import {
  bodyCharset,
  charsetParameter,
  decodeAscii,
  decodeBody,
  decodeLatin1,
  redecodeText,
} from './http_decode';

describe('charset parameter', () => {
  it.each([
    [null, null],
    ['application/json', null],
    ['application/json;', null],
    ['application/json; charset=utf-8', 'utf-8'],
    ['application/json;charset=UTF-8', 'UTF-8'],
    ['application/json; CHARSET = utf-8 ', 'utf-8'],
    ['application/json; charset="utf-8"', 'utf-8'],
    ['application/json; charset="a\\"b;c"; x=1', 'a"b;c'],
    ['text/plain; format=flowed; charset=us-ascii', 'us-ascii'],
    ['text/plain; flag; charset=latin1', 'latin1'],
    ['text/plain; charset=ascii; charset=utf-8', 'ascii'],
    ['text/plain; xcharset=utf-8', null],
    ['text/plain; charset=', ''],
  ])('%j → %j', (contentType, expected) => {
    // Null means no charset parameter, while an empty string means one with nothing after the
    // equals sign. The quoted row needs the escape and the semicolon inside the quotes to be read
    // as part of the value, and with two charsets the first wins.
    expect(charsetParameter(contentType)).toBe(expected);
  });

  it.each([
    ['application/json; charset=utf-8', 'utf-8'],
    ['application/json; charset=UTF8', 'utf-8'],
    ['application/json; charset=csUTF8', 'utf-8'],
    ['text/plain; charset=US-ASCII', 'us-ascii'],
    ['text/plain; charset=ansi_x3.4-1968', 'us-ascii'],
    ['text/plain; charset=iso-8859-1', 'iso-8859-1'],
    ['text/plain; charset=latin1', 'iso-8859-1'],
    ['text/plain; charset=windows-1252', 'iso-8859-1'],
    ['text/plain; charset=utf-16', 'iso-8859-1'],
    ['text/plain', 'iso-8859-1'],
    [null, 'iso-8859-1'],
  ])('%j decodes as %s', (contentType, expected) => {
    // Labels outside the UTF-8 and US-ASCII sets, utf-16 and windows-1252 among them, land on
    // ISO-8859-1 just as a missing one does.
    expect(bodyCharset(contentType)).toBe(expected);
  });
});

describe('byte decoders', () => {
  // The ASCII scan works on words while it can: a high byte must be found at
  // every position and every alignment of the view.
  const positions = Array.from({ length: 41 }, (_, i) => i);
  // Offsets 0 and 4 are aligned for 32-bit words and take the word scan; 1, 2 and 3 go byte by
  // byte from the start.
  const offsets = [0, 1, 2, 3, 4];

  it.each(offsets)(
    'a high byte anywhere is refused as ASCII and mapped by Latin-1 (view offset %i)',
    (offset) => {
      for (const at of positions) {
        // With 41 bytes the aligned scan covers ten words, 40 bytes, and leaves position 40 to the
        // byte loop. A high byte at 13 stops the word scan at byte 8, and the byte loop then finds
        // it.
        const buffer = new Uint8Array(offset + 41).fill(0x61);
        const view = buffer.subarray(offset);
        view[at] = 0xe9;
        expect(() => decodeAscii(view), `position ${at}`).toThrow(TypeError);
        const text = decodeLatin1(view);
        expect(text.length).toBe(41);
        expect(text.charCodeAt(at)).toBe(0xe9);
        // Taking out the one high character must leave 40 letters, so no neighbouring byte was
        // changed.
        expect(text.replace('\u00e9', '')).toBe('a'.repeat(40));
      }
    },
  );

  it('plain ASCII passes every decoder unchanged', () => {
    // Ends in 0x7F, the highest value that still counts as ASCII.
    const text = '{"rows":[{"slug":"a","port":51820}]}}}\n\t~\u007f';
    const bytes = new TextEncoder().encode(text);
    for (const ct of ['x/y; charset=utf-8', 'x/y; charset=us-ascii', 'x/y'])
      expect(decodeBody(bytes, ct)).toBe(text);
  });

  it('Latin-1 maps each of the 256 byte values to the code point of the same number', () => {
    // Includes 0x80 to 0x9F, where the windows-1252 decoder differs: 0x80 first comes out as
    // U+20AC and has to be mapped back to U+0080.
    const bytes = Uint8Array.from({ length: 256 }, (_, i) => i);
    const text = decodeLatin1(bytes);
    expect(Array.from(text, (c) => c.charCodeAt(0))).toEqual(Array.from(bytes));
  });

  it('a UTF-8 byte-order mark is kept in the text', () => {
    expect(decodeBody(new Uint8Array([0xef, 0xbb, 0xbf, 0x41]), 'x/y; charset=utf-8')).toBe('\ufeffA');
  });

  it('empty bodies decode to the empty text', () => {
    for (const ct of ['x/y; charset=utf-8', 'x/y; charset=ascii', null])
      expect(decodeBody(new Uint8Array(0), ct)).toBe('');
  });
});

describe('a text the platform decoded itself', () => {
  // What a client that got the bytes makes of them: the text as UTF-8 bytes, decoded as declared.
  it.each([
    ['ASCII, UTF-8 declared', '{"a":"b~"}', 'x/y; charset=utf-8', '{"a":"b~"}'],
    ['ASCII, US-ASCII declared', '{"a":"b~"}', 'x/y; charset=us-ascii', '{"a":"b~"}'],
    ['ASCII, nothing declared', '{"a":"b~"}', null, '{"a":"b~"}'],
    ['Hangul, UTF-8 declared', '서울', 'x/y; charset=utf-8', '서울'],
    ['an emoji (a surrogate pair), UTF-8 declared', '\u{1f600}', 'x/y; charset=UTF-8', '\u{1f600}'],
    ['é, Latin-1 declared', 'café', 'x/y; charset=iso-8859-1', 'caf\u00c3\u00a9'],
    ['é, nothing declared', 'café', 'x/y', 'caf\u00c3\u00a9'],
    ['Hangul, Latin-1 declared', '서울', 'x/y; charset=latin1', '\u00ec\u0084\u009c\u00ec\u009a\u00b8'],
    [
      'Hangul, nothing declared',
      '{"name":"서울"}',
      'application/json',
      '{"name":"\u00ec\u0084\u009c\u00ec\u009a\u00b8"}',
    ],
  ])('%s: %s', (_what, text, contentType, expected) => {
    // In the Latin-1 rows é becomes the UTF-8 bytes C3 A9, and each byte then turns into a
    // character of its own, so one character gives two.
    expect(redecodeText(text, contentType)).toBe(expected);
  });

  it.each([
    ['the replacement mark, UTF-8 declared', 'caf\ufffd', 'x/y; charset=utf-8'],
    ['the replacement mark, nothing declared', 'caf\ufffd', null],
    ['é, US-ASCII declared', 'café', 'x/y; charset=ascii'],
    ['Hangul, US-ASCII declared', '서울', 'x/y; charset=us-ascii'],
  ])('%s: refused', (_what, text, contentType) => {
    // The U+FFFD rows fail before the charset is looked at; the US-ASCII rows fail later, on the
    // first high byte of the re-encoded text.
    expect(() => redecodeText(text, contentType)).toThrow(TypeError);
  });
});
