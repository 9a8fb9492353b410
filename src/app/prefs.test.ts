import { describe, expect, expectTypeOf, it } from 'vitest';
import { MemoryKeyValue } from '../../tests/support/fake_platform';
import type { ProtectedStore } from '../platform/types';
import {
  type IntKey,
  type PlainKey,
  Prefs,
  type ProtectedKey,
  SETTINGS,
  type TextKey,
  writeFirstRun,
} from './prefs';

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('Prefs', () => {
  it('keeps types across a restart: integer 3 and text "3" stay apart', async () => {
    const backend = new MemoryKeyValue();
    const a = await Prefs.open(backend);
    a.setInt('mileage', 3);
    a.setString('curtime', '3');
    await settle();
    expect([backend.data.get('mileage'), backend.data.get('curtime')]).toEqual(['3', '"3"']);
    const b = await Prefs.open(backend);
    expect([b.getInt('mileage'), b.getString('curtime')]).toEqual([3, '3']);
  });

  it('a text where an integer belongs reads as no integer', async () => {
    const backend = new MemoryKeyValue();
    backend.data.set('set_country', '"3"');
    const prefs = await Prefs.open(backend);
    expect([prefs.has('set_country'), prefs.getInt('set_country')]).toEqual([true, undefined]);
  });

  // This app never writes a number under a text key, so an unquoted one there
  // is another writer's raw text that happens to look like a number.
  it.each([
    ['allowed_ip', '0'],
    ['allowed_ip', '3'],
    ['curtime', '20261220'],
    ['public_key', '-1'],
  ] as const)('a numeric-looking raw %s %j reads as that text', async (key, raw) => {
    const backend = new MemoryKeyValue();
    backend.data.set(key, raw);
    const prefs = await Prefs.open(backend);
    expect([prefs.has(key), prefs.getString(key)]).toEqual([true, raw]);
  });

  it('reads a write at once, before it persists, and keeps it when persisting fails', async () => {
    const backend = new MemoryKeyValue();
    const prefs = await Prefs.open(backend);
    backend.failWrites = true;
    prefs.setInt('set_country', 4);
    expect(prefs.getInt('set_country')).toBe(4);
    await settle();
    expect(prefs.getInt('set_country')).toBe(4);
    expect(backend.data.has('set_country')).toBe(false);
  });

  // Entries put there by something other than this store: a native
  // component, a tool, an older build. They are texts, not absences.
  it.each([
    ['plain text', 'abc', 'abc'],
    [
      'a Base64 key written unquoted',
      'HIgo9xNzJMWLKASShiTqIybxZ0U3wGLiUeJ1PKf8ykw=',
      'HIgo9xNzJMWLKASShiTqIybxZ0U3wGLiUeJ1PKf8ykw=',
    ],
    ['empty', '', ''],
    ['a real number', '2.5', '2.5'],
    ['an integer too large to be exact', '9007199254740993', '9007199254740993'],
    ['an object', '{"a":1}', '{"a":1}'],
    ['null', 'null', 'null'],
    ['true', 'true', 'true'],
    ['an unterminated JSON text', '"abc', '"abc'],
  ])('reads a raw entry that is %s as the text it is', async (_what, raw, text) => {
    const backend = new MemoryKeyValue();
    backend.data.set('allowed_ip', raw);
    backend.data.set('mileage', raw);
    const prefs = await Prefs.open(backend);
    expect([prefs.has('allowed_ip'), prefs.getString('allowed_ip')]).toEqual([true, text]);
    // A text is still not an integer.
    expect([prefs.has('mileage'), prefs.getInt('mileage')]).toEqual([true, undefined]);
  });

  it('a raw text survives untouched until the app writes the key, which then writes JSON', async () => {
    const backend = new MemoryKeyValue();
    backend.data.set('curtime', '2026-12-19 08:00:00');
    const prefs = await Prefs.open(backend);
    await settle();
    expect(backend.data.get('curtime')).toBe('2026-12-19 08:00:00');
    prefs.setString('curtime', '2026-12-19 09:00:00');
    await settle();
    expect(backend.data.get('curtime')).toBe('"2026-12-19 09:00:00"');
  });

  it('refuses a non-integer for an integer entry', async () => {
    const prefs = await Prefs.open(new MemoryKeyValue());
    expect(() => prefs.setInt('mileage', 1.5)).toThrow(TypeError);
  });

  it('removes entries in memory and in the backend', async () => {
    const backend = new MemoryKeyValue();
    backend.data.set('private_key', '"x"');
    const prefs = await Prefs.open(backend);
    prefs.remove('private_key');
    expect(prefs.has('private_key')).toBe(false);
    await settle();
    expect(backend.data.size).toBe(0);
  });
});

describe('the settings table', () => {
  it('writes every first-run value in table order, the private key to the protected side only', async () => {
    const backend = new MemoryKeyValue();
    const prefs = await Prefs.open(backend);
    const order: string[] = [];
    const set = backend.set.bind(backend);
    backend.set = (key, value) => {
      order.push(key);
      return set(key, value);
    };
    const secrets: Array<[ProtectedKey, string]> = [];
    writeFirstRun(
      prefs,
      { publicKey: 'PUB', privateKey: 'PRIV', now: new Date(2026, 0, 2, 3, 4, 5) },
      (k, v) => {
        order.push(`protected:${k}`);
        secrets.push([k, v]);
      },
    );
    await settle();
    expect(order).toEqual([
      'public_key',
      'protected:private_key',
      'mileage',
      'set_country',
      'allowed_ip',
      'auto_connect',
      'curtime',
    ]);
    expect(secrets).toEqual([['private_key', 'PRIV']]);
    expect(Object.fromEntries(backend.data)).toEqual({
      public_key: '"PUB"',
      mileage: '0',
      set_country: '1',
      allowed_ip: '"0.0.0.0/0"',
      auto_connect: '0',
      curtime: '"2026-01-02 03:04:05"',
    });
  });

  it('gives each key the type of its table entry', () => {
    expectTypeOf<IntKey>().toEqualTypeOf<'mileage' | 'set_country' | 'auto_connect'>();
    expectTypeOf<TextKey>().toEqualTypeOf<'public_key' | 'allowed_ip' | 'curtime'>();
    expectTypeOf<ProtectedKey>().toEqualTypeOf<'private_key'>();
    expectTypeOf<PlainKey>().toEqualTypeOf<keyof typeof SETTINGS>();
    expectTypeOf<Prefs['getInt']>().returns.toEqualTypeOf<number | undefined>();
    expectTypeOf<Prefs['getString']>().returns.toEqualTypeOf<string | undefined>();
    expect(Object.keys(SETTINGS)).toHaveLength(7);
  });
});

// The type-check (`npm run typecheck`) is what runs these: each call marked
// `@ts-expect-error` must fail to compile, and a directive that finds no error
// is itself an error, so a store that starts accepting one of them breaks it.
describe('what does not compile', () => {
  const prefs = {} as Prefs;
  const store = {} as ProtectedStore;

  it('a misspelt key', () => {
    expectTypeOf(prefs.setInt).toBeCallableWith('set_country', 3);
    // @ts-expect-error misspelt
    expectTypeOf(prefs.setInt).toBeCallableWith('set_contry', 3);
    // @ts-expect-error misspelt, on a read
    expectTypeOf(prefs.getInt).toBeCallableWith('milage');
    // @ts-expect-error no setting at all
    expectTypeOf(prefs.has).toBeCallableWith('locale');
    expectTypeOf(store.get).toBeCallableWith('private_key');
    // @ts-expect-error misspelt, in the protected store
    expectTypeOf(store.set).toBeCallableWith('privat_key', 'k');
  });

  it('a key of the other type', () => {
    expectTypeOf(prefs.getString).toBeCallableWith('curtime');
    // @ts-expect-error an integer setting read as a text
    expectTypeOf(prefs.getString).toBeCallableWith('mileage');
    // @ts-expect-error a text setting read as an integer
    expectTypeOf(prefs.getInt).toBeCallableWith('curtime');
    // @ts-expect-error an integer setting written as a text
    expectTypeOf(prefs.setString).toBeCallableWith('auto_connect', '0');
  });

  it('a wrong value type', () => {
    expectTypeOf(prefs.setString).toBeCallableWith('allowed_ip', '0.0.0.0/0');
    // @ts-expect-error a text for an integer setting
    expectTypeOf(prefs.setInt).toBeCallableWith('set_country', '3');
    // @ts-expect-error an integer for a text setting
    expectTypeOf(prefs.setString).toBeCallableWith('allowed_ip', 0);
  });

  it('a key in the wrong store', () => {
    // The plain store may still hold an old private key: it can be read and removed, never written.
    expectTypeOf(prefs.getString).toBeCallableWith('private_key');
    expectTypeOf(prefs.remove).toBeCallableWith('private_key');
    // @ts-expect-error the private key is never written to the plain store
    expectTypeOf(prefs.setString).toBeCallableWith('private_key', 'k');
    // @ts-expect-error the protected store holds the private key alone
    expectTypeOf(store.get).toBeCallableWith('public_key');
  });
});
