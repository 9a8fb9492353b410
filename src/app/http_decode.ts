// Strict decoding of a response body by the charset parameter of its
// Content-Type. Three charsets are understood; everything else, and a missing
// charset, is read as ISO-8859-1, which maps every byte to the code point of
// the same number and so can never fail.
//
// Labels (compared case-insensitively, quotes allowed):
//   UTF-8       "utf-8", "utf8", "csutf8"
//   US-ASCII    "us-ascii", "ascii", "us", "iso646-us", "iso-ir-6", "ansi_x3.4-1968",
//               "ansi_x3.4-1986", "iso_646.irv:1991", "ibm367", "cp367", "csascii"
//   ISO-8859-1  "iso-8859-1", "iso8859-1", "iso_8859-1", "iso_8859-1:1987", "latin1",
//               "latin-1", "l1", "iso-ir-100", "ibm819", "cp819", "csisolatin1",
//               and any other label or none at all
// These are the IANA names and aliases of the three charsets (plus the common
// "utf8" and "latin-1" spellings). ASCII here is the 7-bit charset: a byte of
// 0x80 or more is an error, not a windows-1252 character as a browser's
// TextDecoder would make of it.

export type BodyCharset = 'utf-8' | 'us-ascii' | 'iso-8859-1';

const UTF8_LABELS = new Set(['utf-8', 'utf8', 'csutf8']);
const ASCII_LABELS = new Set([
  'us-ascii',
  'ascii',
  'us',
  'iso646-us',
  'iso-ir-6',
  'ansi_x3.4-1968',
  'ansi_x3.4-1986',
  'iso_646.irv:1991',
  'ibm367',
  'cp367',
  'csascii',
]);

// Kept by hand: of the packages that parse a Content-Type, content-type reads
// these headers the same way but adds about 0.5 KB gzip to the first frame's
// code, and whatwg-mimetype drops a parameter with spaces around its "=" and
// an empty one (and adds 1.4 KB).
/** The value of the first `charset` parameter of a Content-Type, unquoted; null when there is none. */
export function charsetParameter(contentType: string | null): string | null {
  if (contentType === null) return null;
  let i = contentType.indexOf(';');
  if (i < 0) return null;
  const n = contentType.length;
  while (i < n) {
    // At a ';': read one `name[=value]` parameter.
    i++;
    const eq = indexOfEither(contentType, '=', ';', i);
    if (eq < 0) return null;
    const name = contentType.slice(i, eq).trim().toLowerCase();
    if (contentType[eq] === ';') {
      i = eq;
      continue;
    }
    let j = eq + 1;
    while (j < n && (contentType[j] === ' ' || contentType[j] === '\t')) j++;
    let value: string;
    if (contentType[j] === '"') {
      // quoted-string: backslash escapes the next character.
      value = '';
      j++;
      while (j < n && contentType[j] !== '"') {
        if (contentType[j] === '\\' && j + 1 < n) j++;
        value += contentType[j];
        j++;
      }
      const semi = contentType.indexOf(';', j);
      i = semi < 0 ? n : semi;
    } else {
      const semi = contentType.indexOf(';', j);
      const end = semi < 0 ? n : semi;
      value = contentType.slice(j, end).trim();
      i = end;
    }
    if (name === 'charset') return value;
  }
  return null;
}

/** Which of the three decoders a Content-Type asks for. */
export function bodyCharset(contentType: string | null): BodyCharset {
  const label = charsetParameter(contentType)?.trim().toLowerCase();
  if (label === undefined) return 'iso-8859-1';
  if (UTF8_LABELS.has(label)) return 'utf-8';
  if (ASCII_LABELS.has(label)) return 'us-ascii';
  return 'iso-8859-1';
}

/** The body as text; throws on a byte sequence that is invalid in the declared charset. */
export function decodeBody(body: Uint8Array, contentType: string | null): string {
  switch (bodyCharset(contentType)) {
    case 'utf-8':
      return decodeUtf8(body);
    case 'us-ascii':
      return decodeAscii(body);
    case 'iso-8859-1':
      return decodeLatin1(body);
  }
}

/**
 * A body the platform decoded itself (its bytes never reached the app): the
 * text the declared charset's strict decoding gives for the bytes received,
 * the same text a client that got the bytes would have; throws where that
 * decoding fails. The platform reads every such body as UTF-8, so the bytes
 * are the text encoded as UTF-8 again, and are decoded here as the declared
 * charset (ISO-8859-1 when none is declared, as for any body). The one thing
 * that cannot be recovered is a byte sequence the platform found invalid: it
 * put U+FFFD in its place, so that mark is taken as invalid input in every
 * charset.
 */
export function redecodeText(text: string, contentType: string | null): string {
  const mark = text.indexOf('\ufffd');
  if (mark >= 0) throw new TypeError(`the platform could not decode the body (U+FFFD at ${mark})`);
  // A text that is all ASCII, by far the common case, is its own result in all three charsets.
  if (!NON_ASCII.test(text)) return text;
  return decodeBody(utf8Encoder.encode(text), contentType);
}

const NON_ASCII = /[\u0080-\uffff]/;
const utf8Encoder = new TextEncoder();

// Kept verbatim: a byte-order mark stays in the text as U+FEFF.
const utf8Strict = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const utf8Plain = new TextDecoder('utf-8', { ignoreBOM: true });

export function decodeUtf8(bytes: Uint8Array): string {
  return utf8Strict.decode(bytes);
}

export function decodeAscii(bytes: Uint8Array): string {
  const at = firstHighByte(bytes);
  if (at >= 0) throw new TypeError(`byte 0x${bytes[at]?.toString(16)} at ${at} is not US-ASCII`);
  return utf8Plain.decode(bytes);
}

// ISO-8859-1 through the windows-1252 decoder, which every engine has and runs
// natively (producing compact one-byte strings). The two agree on every byte
// except 0x80-0x9F, where windows-1252 puts characters above U+00FF; each such
// character comes from exactly one byte, so mapping it back gives ISO-8859-1.
const cp1252 = new TextDecoder('windows-1252');
const ABOVE_LATIN1 = /[\u0100-\uffff]/;
const ABOVE_LATIN1_ALL = /[\u0100-\uffff]/g;
const c1Byte = new Map<string, string>();
for (let b = 0x80; b < 0xa0; b++) {
  const ch = cp1252.decode(new Uint8Array([b]));
  if (ch.length === 1 && ch.charCodeAt(0) > 0xff) c1Byte.set(ch, String.fromCharCode(b));
}

export function decodeLatin1(bytes: Uint8Array): string {
  const text = cp1252.decode(bytes);
  if (!ABOVE_LATIN1.test(text)) return text;
  return text.replace(ABOVE_LATIN1_ALL, (ch) => c1Byte.get(ch) ?? ch);
}

/** Position of the first byte >= 0x80, or -1. */
function firstHighByte(bytes: Uint8Array): number {
  const n = bytes.length;
  // Eight bytes at a time while the view is aligned for 32-bit words.
  let i = 0;
  if ((bytes.byteOffset & 3) === 0 && n >= 8) {
    const words = new Uint32Array(bytes.buffer, bytes.byteOffset, n >>> 2);
    const wn = words.length & ~1;
    let w = 0;
    for (; w < wn; w += 2) {
      if (((words[w]! | words[w + 1]!) & 0x80808080) !== 0) break;
    }
    i = w * 4;
  }
  for (; i < n; i++) {
    if (bytes[i]! >= 0x80) return i;
  }
  return -1;
}

function indexOfEither(s: string, a: string, b: string, from: number): number {
  for (let i = from; i < s.length; i++) {
    if (s[i] === a || s[i] === b) return i;
  }
  return -1;
}
