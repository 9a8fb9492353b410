import { describe, expect, it } from 'vitest';
import { MemoryKeyValue } from '../test_support/fake_platform';
import { Prefs } from './prefs';

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('Prefs', () => {
  it('keeps types across a restart: integer 3 and text "3" stay apart', async () => {
    const backend = new MemoryKeyValue();
    const a = await Prefs.open(backend);
    a.setInt('mileage', 3);
    a.setString('curtime', '3');
    await settle();
    const b = await Prefs.open(backend);
    expect([b.getInt('mileage'), b.getString('mileage')]).toEqual([3, undefined]);
    expect([b.getString('curtime'), b.getInt('curtime')]).toEqual(['3', undefined]);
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

  it.each([
    ['not JSON', 'hello'],
    ['a real number', '2.5'],
    ['an object', '{"a":1}'],
    ['null', 'null'],
  ])('ignores a stored entry that is %s', async (_what, raw) => {
    const backend = new MemoryKeyValue();
    backend.data.set('k', raw);
    const prefs = await Prefs.open(backend);
    expect([prefs.has('k'), prefs.getInt('k'), prefs.getString('k')]).toEqual([false, undefined, undefined]);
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
