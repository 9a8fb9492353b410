/*
 * Checks that the localStorage backend turns setting names into prefixed storage keys and back,
 * and that Prefs can be opened on top of it. Each test seeds an in-memory Storage with raw
 * prefixed keys, wraps it in the backend, then compares what the backend lists with what the
 * storage holds.
 */
import { describe, expect, it } from 'vitest';
import { Prefs } from '../../app/prefs';
import { localStorageBackend } from './settings';

/**
 * Backed by a Map, which iterates in insertion order, so key(i), and with it entries(), follows
 * the order of writing. The expected arrays rely on that order.
 */
class MemoryStorage implements Storage {
  private readonly map = new Map<string, string>();
  get length() {
    return this.map.size;
  }
  clear() {
    this.map.clear();
  }
  getItem(key: string) {
    // The Storage interface answers null, not undefined, for a missing key.
    return this.map.get(key) ?? null;
  }
  key(i: number) {
    return [...this.map.keys()][i] ?? null;
  }
  removeItem(key: string) {
    this.map.delete(key);
  }
  setItem(key: string, value: string) {
    this.map.set(key, value);
  }
}

describe('localStorageBackend', () => {
  it('keeps entries under the Preferences plugin prefix and ignores other keys', async () => {
    const storage = new MemoryStorage();
    storage.setItem('CapacitorStorage.mileage', '3');
    storage.setItem('someone-else', 'x');
    const backend = localStorageBackend(storage);
    // Set by its bare name, then looked up in the raw storage under the prefixed one.
    await backend.set('set_country', '4');
    expect(storage.getItem('CapacitorStorage.set_country')).toBe('4');
    expect(await backend.entries()).toEqual([
      ['mileage', '3'],
      ['set_country', '4'],
    ]);
    await backend.remove('mileage');
    expect(await backend.entries()).toEqual([['set_country', '4']]);
  });

  it('hands over a raw text put there by another writer as it is, and the settings read it as that text', async () => {
    const storage = new MemoryStorage();
    storage.setItem('CapacitorStorage.public_key', 'abc');
    storage.setItem('CapacitorStorage.private_key', 'k3y=');
    storage.setItem('CapacitorStorage.mileage', '7');
    const backend = localStorageBackend(storage);
    expect(await backend.entries()).toEqual([
      ['public_key', 'abc'],
      ['private_key', 'k3y='],
      ['mileage', '7'],
    ]);
    const prefs = await Prefs.open(backend);
    expect([prefs.getString('public_key'), prefs.getString('private_key'), prefs.getInt('mileage')]).toEqual([
      'abc',
      'k3y=',
      7,
    ]);
    // Opening writes nothing back: the entries stay as the other writer left them.
    expect(storage.getItem('CapacitorStorage.public_key')).toBe('abc');
  });
});
