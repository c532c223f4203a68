import { afterEach, describe, expect, it, vi } from 'vitest';
import { createHomeStateForTest, type HomeHarness } from '../test-support/home';

// The lookups' script is missing, as when the network drops before it has been fetched.
vi.mock('../diagnostics/location', () => {
  throw new Error('chunk unavailable');
});

let h: HomeHarness | null = null;
afterEach(async () => {
  await h?.dispose();
  h = null;
});

describe('a subsystem whose script does not load', () => {
  it('leaves the location as it was instead of failing the caller', async () => {
    h = await createHomeStateForTest();
    const before = h.s.publicIp;
    await expect(h.run(h.s.detectPublicLocation())).resolves.toBeUndefined();
    expect(h.s.publicIp).toBe(before);
  });
});
