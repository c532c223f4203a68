/*
 * Exercises networkStatus against a hand-made plugin that can answer, fail, emit changes and count
 * removed listeners. One test covers reading the status, the other the dropping of repeated
 * changes and the release of the listener.
 */
import { describe, expect, it } from 'vitest';
import { networkStatus, type NetworkPlugin } from './network';

function plugin(status: { connected: boolean } | Error) {
  let listener: ((s: { connected: boolean }) => void) | null = null;
  let removed = 0;
  const p: NetworkPlugin = {
    async getStatus() {
      if (status instanceof Error) throw status;
      return status;
    },
    async addListener(_event, l) {
      listener = l;
      return { remove: async () => void removed++ };
    },
  };
  return { p, fire: (connected: boolean) => listener?.({ connected }), removed: () => removed };
}

describe('the phone network from @capacitor/network', () => {
  it('reads the status, and null when the plugin cannot tell', async () => {
    expect(await networkStatus(plugin({ connected: false }).p).connected()).toBe(false);
    expect(await networkStatus(plugin(new Error('no plugin')).p).connected()).toBeNull();
  });

  it('passes on each change once, however often the plugin repeats it, until unsubscribed', async () => {
    const { p, fire, removed } = plugin({ connected: true });
    const seen: boolean[] = [];
    const off = networkStatus(p).onChange((c) => seen.push(c));
    // Lets listenerHandle receive the handle first, so off() below removes the listener at once
    // rather than when registration completes.
    await Promise.resolve();
    fire(false);
    fire(false);
    fire(true);
    // A change of the network's type (Wi-Fi to mobile) repeats "connected".
    fire(true);
    // The last value starts as null, so the first false passes, the second is dropped, and true
    // passes once.
    expect(seen).toEqual([false, true]);
    off();
    await Promise.resolve();
    expect(removed()).toBe(1);
  });
});
