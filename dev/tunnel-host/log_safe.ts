// What the tunnel host may keep of a value a client sent: no key, and not
// much of anything. A client is untrusted and may send a private key in any
// shape (a bare text, nested in an object, under a member name, inside a
// JSON text), and may send a megabyte per frame.

import { describeJson, isJsonObject } from '../../src/platform/json';

/** Standard Base64 of 32 bytes, the shape of every WireGuard key, anywhere in a text. */
const KEY_ANYWHERE = /[A-Za-z0-9+/]{42}[AEIMQUYcgkosw048]=/g;
const KEY_MASK = '<key>';
const MAX_DEPTH = 16;

/**
 * The value with every key-shaped text masked, at any depth, in values and in
 * member names alike. A text that is itself JSON holding a key (escaped, say)
 * is replaced as a whole.
 */
export function maskKeys(value: unknown, depth = 0): unknown {
  if (depth > MAX_DEPTH) return '<nested too deep>';
  if (typeof value === 'string') return maskText(value, depth);
  if (Array.isArray(value)) return value.map((item) => maskKeys(item, depth + 1));
  if (isJsonObject(value)) {
    const out: Record<string, unknown> = {};
    for (const [name, item] of Object.entries(value)) out[maskText(name, depth)] = maskKeys(item, depth + 1);
    return out;
  }
  return value;
}

function maskText(text: string, depth: number): string {
  const masked = text.replace(KEY_ANYWHERE, KEY_MASK);
  const trimmed = text.trimStart();
  if (trimmed.startsWith('{') || trimmed.startsWith('[') || trimmed.startsWith('"')) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return masked;
    }
    if (JSON.stringify(maskKeys(parsed, depth + 1)) !== JSON.stringify(parsed)) {
      return '<a JSON text holding a key>';
    }
  }
  return masked;
}

/** The value's JSON, or undefined when it has none. */
function jsonOf(value: unknown): string | undefined | null {
  try {
    return JSON.stringify(value);
  } catch {
    return null;
  }
}

/** The value itself when its JSON has at most maxChars characters, else a summary of it. */
export function bounded(value: unknown, maxChars: number): unknown {
  const json = jsonOf(value);
  if (json === null) return `<${describeJson(value)} that is not JSON>`;
  if (json === undefined || json.length <= maxChars) return value;
  return `<${describeJson(value)} of ${json.length} characters of JSON, not kept>`;
}

/**
 * A client's value as the log keeps it: keys masked, size bounded. The size
 * is looked at first, so a flood of large values costs one serialisation
 * each and nothing of them is kept (masking only ever shortens a value).
 */
export function forLog(value: unknown, maxChars: number): unknown {
  const first = bounded(value, maxChars);
  return first === value ? bounded(maskKeys(value), maxChars) : first;
}

/** A client's text (a channel or method name, a message) as the log keeps it; a long one only by its length. */
export function textForLog(text: string, maxChars: number): string {
  if (text.length > maxChars) return `<a text of ${text.length} characters, not kept>`;
  return text.replace(KEY_ANYWHERE, KEY_MASK);
}
