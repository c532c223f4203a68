import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { HomeState } from '../app/home-state';
import { USAGE_LEDGER_KEY, type UsageLedger } from './usage';
import { createHomeStateForTest, type HomeHarness } from '../test-support/home';
import { TestWorld } from '../test-support/world';

// Whole connections on the fake clock, against a core whose counters start at zero with every
// tunnel: whatever happens in between, the bytes the backend accepted for a server are the
// bytes the core carried to it.

let world: TestWorld;
let h: HomeHarness | null = null;
/** What the backend accepted, per server. */
let accepted: Map<string, number>;
/** Whether the backend takes reports at the moment. */
let backendUp: boolean;
/** Whether the backend's answers to counted reports are lost on the way (a crash, a cut link). */
let answersLost: boolean;
/** Report ids counted, as the backend keeps them: a repeat counts nothing. */
let countedIds: Set<string>;
/** What the core carried, per server. */
let carried: Map<string, number>;

beforeAll(async () => {
  world = await TestWorld.start();
});
afterAll(() => world.close());
afterEach(async () => {
  await h?.dispose();
  h = null;
});

async function home(): Promise<HomeHarness> {
  world.reset();
  accepted = new Map();
  carried = new Map();
  backendUp = true;
  answersLost = false;
  countedIds = new Set();
  world.route('/auth/client/server-usage', (req) => {
    if (!backendUp) return { status: 503 };
    const { serverId, bytes, reportId } = JSON.parse(req.body) as {
      serverId: string;
      bytes: number;
      reportId?: string;
    };
    if (reportId === undefined || !countedIds.has(reportId)) {
      accepted.set(serverId, (accepted.get(serverId) ?? 0) + bytes);
      if (reportId !== undefined) countedIds.add(reportId);
    }
    return answersLost ? 'drop' : { status: 200, json: { ok: true } };
  });
  h = await createHomeStateForTest({ world });
  const harness = h;
  // A tunnel carries a little more while it is being stopped.
  harness.platform.core.methods.answer('stop', () => {
    carry(harness, 99);
    harness.core.status('stopped');
    return true;
  });
  return h;
}

/** The server of the tunnel the core runs now, from the name in its link. */
function tunnelServer(h: HomeHarness): string {
  const link = h.core.started.at(-1)?.link ?? '';
  return /#server-(\w+)$/.exec(link)?.[1] ?? '?';
}

/** Traffic through the running tunnel. */
function carry(h: HomeHarness, bytes: number): void {
  h.core.download += bytes;
  const id = tunnelServer(h);
  carried.set(id, (carried.get(id) ?? 0) + bytes);
}

/** Three report periods with traffic in each. */
async function threeTicks(h: HomeHarness, bytes: number): Promise<void> {
  for (let i = 0; i < 3; i++) {
    carry(h, bytes);
    await h.advance(30_000);
  }
}

/** A tap on another server while connected. */
async function switchTo(h: HomeHarness, id: string): Promise<void> {
  const server = h.s.servers.find((x) => x.id === id);
  if (!server) throw new Error(`no server ${id}`);
  await h.run(h.s.selectServer(server, false));
}

const byServer = (m: Map<string, number>) => Object.fromEntries([...m].sort());

describe('usage accounting across tunnels', () => {
  it('reports every byte of two connections in a row, the second from zero', async () => {
    const h = await home();
    await h.run(h.s.connect());
    carry(h, 700); // during the connect itself: the post-connect check, the location look-up
    await threeTicks(h, 10_000);
    carry(h, 55);
    await h.run(h.s.disconnect());
    await h.run(h.s.connect());
    await threeTicks(h, 4_000);
    carry(h, 11);
    await h.run(h.s.disconnect());
    expect(byServer(accepted)).toEqual({ '1': 30_755 + 12_011 + 2 * 99 });
    expect(byServer(accepted)).toEqual(byServer(carried));
  });

  it('resumes from the stored total when the app restarts while the tunnel stays up', async () => {
    const h = await home();
    await h.run(h.s.connect());
    await threeTicks(h, 5_000);
    // The last period's report is still on its way when the app goes: the next run sends it
    // again under its own id, and the backend counts it once.
    carry(h, 1_234);
    // The app goes; the tunnel and its counters carry on.
    h.s.dispose();
    carry(h, 2_000);
    const again = new HomeState(h.platform, world.config(), h.ui);
    again.attach();
    await h.run(again.startupLoad ?? Promise.resolve());
    expect(again.isConnected).toBe(true);
    await threeTicks(h, 3_000);
    await h.run(again.disconnect());
    again.dispose();
    expect(byServer(accepted)).toEqual({ '1': 15_000 + 1_234 + 2_000 + 9_000 + 99 });
    expect(byServer(accepted)).toEqual(byServer(carried));
  });

  it("reports a switch's last bytes to the old server, then the new one's from zero", async () => {
    const h = await home();
    await h.run(h.s.connect());
    await threeTicks(h, 8_000);
    carry(h, 333);
    await switchTo(h, '2');
    expect(tunnelServer(h)).toBe('2');
    await threeTicks(h, 2_000);
    await h.run(h.s.disconnect());
    expect(byServer(accepted)).toEqual({ '1': 24_333 + 99, '2': 6_000 + 99 });
    expect(byServer(accepted)).toEqual(byServer(carried));
  });

  it('counts the last bytes of a tunnel that the system stopped, then connects afresh', async () => {
    const h = await home();
    await h.run(h.s.connect());
    await threeTicks(h, 7_000);
    carry(h, 444);
    // The notification's stop button, or the system taking the VPN away: no disconnect runs.
    h.core.status('stopped');
    await h.advance(30_000);
    expect(h.s.isConnected).toBe(false);
    await h.run(h.s.connect());
    await threeTicks(h, 1_000);
    await h.run(h.s.disconnect());
    expect(byServer(accepted)).toEqual({ '1': 21_444 + 3_000 + 99 });
    expect(byServer(accepted)).toEqual(byServer(carried));
  });

  it('retries failed reports, those of a tunnel that has gone included', async () => {
    const h = await home();
    await h.run(h.s.connect());
    await threeTicks(h, 6_000);
    backendUp = false;
    await threeTicks(h, 1_000);
    // The old server's final report fails too; its tunnel is gone when the backend returns.
    await switchTo(h, '2');
    await threeTicks(h, 500);
    backendUp = true;
    await threeTicks(h, 250);
    await h.run(h.s.disconnect());
    backendUp = false;
    await h.run(h.s.connect());
    await threeTicks(h, 100);
    await h.run(h.s.disconnect());
    backendUp = true;
    // The next connection sends what the last one could not.
    await h.run(h.s.connect());
    await h.run(h.s.disconnect());
    expect(byServer(accepted)).toEqual({ '1': 21_000 + 99, '2': 2_250 + 300 + 3 * 99 });
    expect(byServer(accepted)).toEqual(byServer(carried));
  });

  it('counts a report whose answer was lost once, though it is sent again', async () => {
    const h = await home();
    await h.run(h.s.connect());
    await threeTicks(h, 5_000);
    // Counted, but the app never hears so: it keeps the bytes owed and sends them again.
    answersLost = true;
    await threeTicks(h, 2_000);
    answersLost = false;
    await threeTicks(h, 3_000);
    // Lost again at the disconnect; the next connection's report repeats it.
    answersLost = true;
    await h.run(h.s.disconnect());
    answersLost = false;
    await h.run(h.s.connect());
    await h.run(h.s.disconnect());
    expect(byServer(accepted)).toEqual({ '1': 15_000 + 6_000 + 9_000 + 2 * 99 });
    expect(byServer(accepted)).toEqual(byServer(carried));
  });

  it('counts a report that was on its way when the app went once, though the next run sends it', async () => {
    const h = await home();
    await h.run(h.s.connect());
    await threeTicks(h, 5_000);
    carry(h, 1_234);
    // The next report period's step is held once it has stored the bytes it counted: the app
    // goes right then, and the held step goes on to send them.
    const prefs = h.platform.preferences;
    const setString = prefs.setString.bind(prefs);
    let hold: (() => void) | null = null;
    let held: Promise<void> | null = null;
    let armed = true;
    prefs.setString = async (key, value) => {
      await setString(key, value);
      if (armed && key === USAGE_LEDGER_KEY && (JSON.parse(value) as UsageLedger).unsent['1']) {
        armed = false;
        held = new Promise<void>((r) => (hold = r));
        await held;
      }
    };
    const tick = h.platform.clock.advance(30_000);
    for (let i = 0; i < 200 && held === null; i++) await new Promise((r) => setTimeout(r, 5));
    expect(held).not.toBeNull();
    h.s.dispose();
    carry(h, 2_000);
    const again = new HomeState(h.platform, world.config(), h.ui);
    again.attach();
    await h.run(again.startupLoad ?? Promise.resolve());
    await threeTicks(h, 3_000);
    (hold as (() => void) | null)?.();
    await tick;
    await h.advance(1000);
    await h.run(again.disconnect());
    again.dispose();
    expect(byServer(accepted)).toEqual({ '1': 15_000 + 1_234 + 2_000 + 9_000 + 99 });
    expect(byServer(accepted)).toEqual(byServer(carried));
  });
});
