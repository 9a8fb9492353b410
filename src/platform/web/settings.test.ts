import { describe, expect, it } from 'vitest';
import { localStorageBackend } from './settings';

class MemoryStorage implements Storage {
  private readonly map = new Map<string, string>();
  get length() {
    return this.map.size;
  }
  clear() {
    this.map.clear();
  }
  getItem(key: string) {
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
    await backend.set('set_country', '4');
    expect(storage.getItem('CapacitorStorage.set_country')).toBe('4');
    expect(await backend.entries()).toEqual([
      ['mileage', '3'],
      ['set_country', '4'],
    ]);
    await backend.remove('mileage');
    expect(await backend.entries()).toEqual([['set_country', '4']]);
  });
});
