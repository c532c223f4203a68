/*
 * Exercises FavouriteServers over a TypedPreferences store: the order of stars, overlapping
 * writes, failed reads and writes, and a star set during the first load. SlowStore holds each
 * write back until the test releases it, which makes the queueing of writes visible.
 */
import { describe, expect, it } from 'vitest';
import type { Preferences } from '../platform/ports';
import { TypedPreferences } from '../platform/typed-preferences';
import { FAVOURITES_KEY, FavouriteServers } from './favourites';

const apply = (change: () => void) => change();

/** A store whose writes finish only when the test lets them, in any order it likes. */
class SlowStore extends TypedPreferences {
  readonly pending: (() => void)[] = [];
  override setStringList(key: string, value: string[]): Promise<void> {
    return new Promise((resolve) => {
      // The real write starts only when the test calls this entry, and the caller's promise
      // resolves once that write is done.
      this.pending.push(() => void super.setStringList(key, value).then(resolve));
    });
  }
}

describe('favourite servers', () => {
  it('survive a new start through the store, in the order they were starred', async () => {
    const store = new TypedPreferences();
    const first = new FavouriteServers(store, apply);
    expect(await first.toggle('7')).toBe(true);
    expect(await first.toggle('2')).toBe(true);
    expect(await first.toggle('9')).toBe(true);
    // The second tap on 2 removes it, and a set keeps insertion order, so 7 and 9 remain in that
    // order.
    expect(await first.toggle('2')).toBe(true);
    expect(await store.getStringList(FAVOURITES_KEY)).toEqual(['7', '9']);
    const next = new FavouriteServers(store, apply);
    await next.load();
    expect([...next.ids]).toEqual(['7', '9']);
  });

  it('quick taps store the last state even though the first write is still running', async () => {
    const store = new SlowStore();
    const favs = new FavouriteServers(store, apply);
    // The three taps leave ids as {1}, {} and {3} before the first write starts. Each write reads
    // ids when its turn comes, so all three store the list with just 3.
    const a = favs.toggle('1');
    const b = favs.toggle('1');
    const c = favs.toggle('3');
    const settle = () => new Promise((r) => setTimeout(r, 0));
    // Only one write runs at a time.
    await settle();
    for (let i = 0; i < 3; i++) {
      expect(store.pending).toHaveLength(1);
      store.pending.shift()?.();
      await settle();
    }
    expect(store.pending).toHaveLength(0);
    expect(await Promise.all([a, b, c])).toEqual([true, true, true]);
    expect(await store.getStringList(FAVOURITES_KEY)).toEqual(['3']);
  });

  it('an unreadable stored value counts as none; a refused write is reported, the star stays', async () => {
    const store = new TypedPreferences();
    await store.setString(FAVOURITES_KEY, 'not a list');
    const favs = new FavouriteServers(store, apply);
    await favs.load();
    expect(favs.ids.size).toBe(0);
    // Reads still reach the store through the prototype; only the list write is replaced.
    const refusing: Preferences = Object.assign(Object.create(store) as Preferences, {
      setStringList: () => Promise.reject(new Error('disk full')),
    });
    const broken = new FavouriteServers(refusing, apply);
    expect(await broken.toggle('4')).toBe(false);
    expect(broken.has('4')).toBe(true);
    // The next write is not held up by the failed one.
    const ok = new FavouriteServers(store, apply);
    expect(await ok.toggle('5')).toBe(true);
  });

  it('a star set while the stored list is still being read joins it, and nothing is lost', async () => {
    const store = new TypedPreferences();
    await store.setStringList(FAVOURITES_KEY, ['1']);
    const favs = new FavouriteServers(store, apply);
    const loading = favs.load();
    // The screen shows just 2 at this point, and the tap is also noted in early. When the read
    // brings 1, the tap is applied on top, giving 1, 2. The write waits for that read, so it
    // cannot replace the stored 1.
    const starred = favs.toggle('2');
    await loading;
    expect(await starred).toBe(true);
    expect([...favs.ids]).toEqual(['1', '2']);
    expect(await store.getStringList(FAVOURITES_KEY)).toEqual(['1', '2']);
  });
});
