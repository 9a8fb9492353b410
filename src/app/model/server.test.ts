/*
 * Checks how decoded JSON becomes catalogue rows and lists, how a row goes back to JSON, and what
 * an empty connect record holds. Values pass through a row unconverted, so the row tests compare
 * types as well as contents, with null standing for an absent key. The list tests rely on the same
 * row reader and add the rules on order and on refusing malformed input.
 */
import { describe, expect, it } from 'vitest';
import { ConnectClass } from './connect';
import { SERVER_KEYS, ServerClass, ServerClassList } from './server';

/**
 * Spelled out apart from `SERVER_KEYS`, so that adding, dropping or moving a key there fails the
 * comparison with this list.
 */
const KEYS = [
  'id',
  'created_at',
  'updated_at',
  'deleted_at',
  'uuid',
  'slug',
  'address_v4',
  'address_v6',
  'image_url',
  'port',
  'public_key',
] as const;

const fromText = (json: string): ServerClass => ServerClass.fromJson(JSON.parse(json));

describe('ServerClass', () => {
  it('keeps each of the eleven values exactly as decoded, whatever its type', () => {
    const row = {
      id: 7,
      created_at: '2024-01-01',
      updated_at: true,
      deleted_at: null,
      uuid: { nested: [1, 'two'] },
      slug: 'seoul-1',
      address_v4: '203.0.113.7',
      address_v6: ['2001:db8::7'],
      image_url: 1.5,
      port: 51820,
      public_key: 'c2VydmVyLWtleQ==',
    };
    const s = ServerClass.fromJson(row);
    for (const key of KEYS) expect(s[key], key).toEqual(row[key]);
    // `toEqual` would also accept a copy; this requires the nested object itself to be kept.
    expect(s.uuid).toBe(row.uuid);
  });

  it.each([
    ['a number', '{"port":51820}', 51820],
    ['the text of that number', '{"port":"51820"}', '51820'],
  ])('port as %s reads as the text "51820"', (_name, json, raw) => {
    const port = fromText(json).port;
    expect(port).toBe(raw);
    expect(String(port)).toBe('51820');
  });

  it('drops extra keys', () => {
    const s = fromText('{"slug":"a","extra":1,"another":{"b":2}}');
    expect(Object.keys(s).sort()).toEqual([...KEYS].sort());
    expect(s.slug).toBe('a');
  });

  it('gives null for absent keys, address_v6 and image_url among them', () => {
    const s = fromText('{"slug":"a","address_v4":"198.51.100.1","port":1,"public_key":"k"}');
    expect(s.address_v6).toBeNull();
    expect(s.image_url).toBeNull();
    expect(s.id).toBeNull();
    expect(s.slug).toBe('a');
  });

  it('reads no key from anywhere but the row itself', () => {
    // `JSON.parse` makes `__proto__` an ordinary own key, whereas an object literal would set the
    // prototype. So `json.slug` is undefined here and becomes null; the last check shows that
    // `Object.prototype` gained no `slug`.
    const s = fromText('{"__proto__":{"slug":"inherited"},"constructor":"x"}');
    expect(s.slug).toBeNull();
    expect(({} as Record<string, unknown>).slug).toBeUndefined();
  });
});

describe('ServerClass JSON form', () => {
  it('gives the eleven keys in the record order, absent values as null, and reads back the same row', () => {
    // The keys are given out of record order, so the order checked below must come from `toJson`
    // walking `SERVER_KEYS`, not from the input.
    const row = ServerClass.fromJson({ public_key: 'k', slug: 's', port: 443, extra: true });
    const json = row.toJson();
    expect(Object.keys(json)).toEqual([...SERVER_KEYS]);
    expect(json).toMatchObject({ slug: 's', port: 443, public_key: 'k', id: null, image_url: null });
    expect(ServerClass.fromJson(json)).toEqual(row);
  });

  it('keeps its key list equal to the fields it reads', () => {
    // Field order follows the constructor's parameters, and `fromJson` passes its values by
    // position, so this ties the parameter order to the key list.
    expect(Object.keys(new ServerClass())).toEqual([...SERVER_KEYS]);
    expect(SERVER_KEYS).toEqual(KEYS);
  });
});

describe('ServerClassList', () => {
  it('builds the rows in array order; row n - 1 is server n, rows after the seventh kept but unused', () => {
    // Nine rows, `s1` to `s9`: index 0 holds `s1`, and `s8` and `s9` must survive too.
    const rows = Array.from({ length: 9 }, (_, i) => ({ slug: `s${i + 1}` }));
    const list = ServerClassList.fromJson(rows);
    expect(list.servers.map((s) => s.slug)).toEqual(rows.map((r) => r.slug));
    expect(list.servers[0]?.slug).toBe('s1');
  });

  it('an empty array is an empty catalogue', () => {
    expect(ServerClassList.fromJson([]).servers).toEqual([]);
  });

  // The first three fail the array check; the text `[]` is not parsed for the caller. The others
  // fail on an element, and one bad element after a good row still refuses the whole list.
  it.each([
    ['not an array', { rows: [] }],
    ['null', null],
    ['a text', '[]'],
    ['an element that is a number', [{ slug: 'a' }, 3]],
    ['an element that is a text', ['a']],
    ['an element that is null', [null]],
    ['an element that is an array', [[]]],
  ])('refuses %s', (_name, json) => {
    expect(() => ServerClassList.fromJson(json)).toThrow(TypeError);
  });
});

describe('ConnectClass', () => {
  it('starts with the empty tunnel address', () => {
    expect(new ConnectClass().tunnelAddress).toBe('');
  });
});
