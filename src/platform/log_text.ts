// Values from outside the app (the native side's replies and calls, the
// backend, push messages, error texts that quote them) go into plain log
// lines. Written raw, a line break in one ends the line and lets the value
// forge a line of its own.

// Every C0 control, DEL, every C1 control, and the two Unicode line separators.
// biome-ignore lint/suspicious/noControlCharactersInRegex: matching control characters is the point.
const UNSAFE = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

const NAMED: Readonly<Record<string, string>> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/**
 * The text with every character that could end a log line or hide itself in
 * one shown as a visible escape (`\n`, `\r`, `\t`, `\u001b`); the rest as it is.
 */
export function logText(value: string): string {
  return value.replace(UNSAFE, (c) => NAMED[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}
