// What the tunnel host may keep of a value a client sent: no key, and not
// much of anything. A client is untrusted and may send a private key in any
// shape (a bare text, nested in an object, under a member name, inside a
// JSON text), and may send a megabyte per frame.

import { describeJson, isJsonObject } from '../../src/wireguard_plugin/model/json';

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

/** The value itself when its JSON has at most maxChars characters, else a summary of it. */
export function bounded(value: unknown, maxChars: number): unknown {
  let json: string | undefined;
  try {
    json = JSON.stringify(value);
  } catch {
    return `<${describeJson(value)} that is not JSON>`;
  }
  if (json === undefined || json.length <= maxChars) return value;
  return `<${describeJson(value)} of ${json.length} characters of JSON, not kept>`;
}

/** A client's value as the log keeps it: keys masked, size bounded. */
export function forLog(value: unknown, maxChars: number): unknown {
  return bounded(maskKeys(value), maxChars);
}

/** A client's text (a channel or method name) as the log keeps it. */
export function textForLog(text: string, maxChars: number): string {
  const masked = text.replace(KEY_ANYWHERE, KEY_MASK);
  return masked.length <= maxChars ? masked : `${masked.slice(0, maxChars)}... (${masked.length} characters)`;
}
