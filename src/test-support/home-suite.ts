import { afterAll, afterEach, beforeAll } from 'vitest';
import { createHomeStateForTest, type HomeHarness, type HomeTestOptions } from './home';
import { TestWorld } from './world';

export interface HomeSuite {
  /** The file's loopback world, started before its first test. */
  readonly world: TestWorld;
  /** A controller on a freshly reset world, disposed after the test. */
  home(opts?: HomeTestOptions): Promise<HomeHarness>;
}

/**
 * One loopback world per test file and one controller per test: starting a world costs a
 * server, so the file shares it and each test resets it.
 */
export function homeSuite(defaults: HomeTestOptions = {}): HomeSuite {
  let world: TestWorld | null = null;
  let current: HomeHarness | null = null;
  beforeAll(async () => {
    world = await TestWorld.start();
  });
  afterAll(() => world?.close());
  afterEach(async () => {
    await current?.dispose();
    current = null;
  });
  const suite: HomeSuite = {
    get world(): TestWorld {
      if (!world) throw new Error('the world starts before the first test');
      return world;
    },
    async home(opts = {}) {
      suite.world.reset();
      current = await createHomeStateForTest({ world: suite.world, ...defaults, ...opts });
      return current;
    },
  };
  return suite;
}
