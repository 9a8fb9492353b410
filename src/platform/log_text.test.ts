/*
 * Checks `logText` on literal pairs of input and output; a doubled backslash in these literals is
 * one real backslash, and backslashes already in the input are left as they are.
 */
import { describe, expect, it } from 'vitest';
import { logText } from './log_text';

describe('logText', () => {
  it.each([
    [
      'plain text stays as it is',
      'Vantor Tunnel {"a":"b\\\\n"} é 한국',
      'Vantor Tunnel {"a":"b\\\\n"} é 한국',
    ],
    ['line breaks and tabs by name', 'a\nb\r\nc\td', 'a\\nb\\r\\nc\\td'],
    ['other controls by code', 'a\u0000b\u001b[2Jc\u007fd', 'a\\u0000b\\u001b[2Jc\\u007fd'],
    ['C1 controls and the Unicode separators', 'a\u0085b\u2028c\u2029d', 'a\\u0085b\\u2028c\\u2029d'],
  ])('%s', (_what, value, logged) => {
    expect(logText(value)).toBe(logged);
  });
});
