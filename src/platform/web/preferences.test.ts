/*
 * Checks how LocalStoragePreferences behaves when storage runs out of room, and how many writes it
 * makes. An in-memory Storage with a settable quota stands in for the browser's, counting each
 * setItem attempt, including refused ones.
 */
import { describe, expect, it } from 'vitest';
import { LocalStoragePreferences, PreferenceWriteError } from './preferences';

/** localStorage as browsers keep it: a quota over keys and values, in UTF-16 units. */
class QuotaStorage implements Storage {
  private readonly items = new Map<string, string>();
  writes = 0;

  constructor(private readonly quota: number) {}

  get length(): number {
    return this.items.size;
  }
  key(i: number): string | null {
    return [...this.items.keys()][i] ?? null;
  }
  getItem(k: string): string | null {
    return this.items.get(k) ?? null;
  }
  setItem(k: string, v: string): void {
    this.writes++;
    // Totals the new entry and every other one, leaving out the old value under the same key since
    // it would be replaced. The throw comes before the map changes, so a refused write keeps the
    // previous value.
    let used = k.length + v.length;
    for (const [key, value] of this.items) if (key !== k) used += key.length + value.length;
    if (used > this.quota)
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    this.items.set(k, v);
  }
  removeItem(k: string): void {
    this.items.delete(k);
  }
  clear(): void {
    this.items.clear();
  }
}

describe('LocalStoragePreferences', () => {
  it('fails a write over the quota alone: later writes land, and survive a restart', async () => {
    const storage = new QuotaStorage(10_000);
    const prefs = new LocalStoragePreferences(storage);
    await prefs.setString('servers_cache_json', 'small list');
    await prefs.setInt('launch_count', 3);

    const failure = prefs.setString('servers_cache_json', 'x'.repeat(20_000));
    // One promise is asserted twice, so both checks concern the same single failed write.
    await expect(failure).rejects.toBeInstanceOf(PreferenceWriteError);
    await expect(failure).rejects.toMatchObject({ cause: { name: 'QuotaExceededError' } });
    // What the store still holds is what a read gives.
    expect(await prefs.getString('servers_cache_json')).toBe('small list');

    await prefs.setString('selected_server_id', '5');
    await prefs.remove('launch_count');
    // A second instance over the same storage reads its entries anew, which shows what was really
    // stored rather than remembered.
    const again = new LocalStoragePreferences(storage);
    expect(await again.getString('selected_server_id')).toBe('5');
    expect(await again.getString('servers_cache_json')).toBe('small list');
    expect(await again.getInt('launch_count')).toBeNull();
  });

  it('writes only the key that changed', async () => {
    const storage = new QuotaStorage(1_000_000);
    const prefs = new LocalStoragePreferences(storage);
    for (let i = 0; i < 20; i++) await prefs.setInt(`k${i}`, i);
    // Rewriting all keys on each change would give 1 + 2 + … + 20 = 210 writes.
    expect(storage.writes).toBe(20);
  });
});
