/*
 * Drives usage reporting through a HomeState built on a fake platform, with a local recording
 * server standing in for the backend. The tests set the traffic total the fake core answers with,
 * trigger a step by timer, by direct report or by a flushing stop, and then compare the reports
 * received with the total left in preferences. The timer follows the fake clock while requests
 * take real time, so advancing the clock is followed by a real wait. The last group feeds stored
 * text straight to parseLedger.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HomeState } from '../app/home-state';
import type { UiHost } from '../app/ui-host';
import { devConfig } from '../config/dev';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import { ServerInfo } from './server-info';
import {
  json,
  startRecordingServer,
  waitFor,
  type Answer,
  type RecordingServer,
} from './test-server';
import { parseLedger, USAGE_LEDGER_KEY, USAGE_REPORTED_TOTAL_KEY } from './usage';
import { placeConnection } from '../test-support/connection';

const ui: UiHost = {
  openDialog: () => ({ result: Promise.resolve(undefined), close: () => undefined }),
  popToRoot: () => undefined,
};

const serverA = ServerInfo.fromJson({ id: 'A', name: 'A', host: 'a.example', port: 443 });
const serverB = ServerInfo.fromJson({ id: 'B', name: 'B', host: 'b.example', port: 443 });

let backend: RecordingServer;
let platform: FakePlatform;
let s: HomeState;
/**
 * Read anew at each core call, so a test can move it between steps. An Error here makes the call
 * throw, which the reporter treats as no count at all.
 */
let coreTotal: number | Error;

beforeEach(async () => {
  backend = await startRecordingServer(() => json({ ok: true }));
  platform = createFakePlatform();
  platform.auth.addAccount('u@example.com', 'secret1');
  platform.auth.setUser('u@example.com');
  coreTotal = 0;
  platform.core.methods.answer('get_total_traffic', () => {
    if (coreTotal instanceof Error) throw coreTotal;
    // The reporter adds the two directions together, so the halves must sum to the exact total
    // even when it is odd: 5 becomes 2 up and 3 down.
    return { upload: Math.floor(coreTotal / 2), download: coreTotal - Math.floor(coreTotal / 2) };
  });
  s = new HomeState(platform, { ...devConfig(), backendBaseUrl: backend.url }, ui);
  // Mounted without the start-up load; each test drives only reporting.
  s.mounted = true;
  placeConnection(s, { isConnected: true });
});

afterEach(async () => {
  s.dispose();
  await backend.close();
});

/** The reports the backend received, as [serverId, bytes]. */
function reports(): [string, number][] {
  return backend.requests.map((r) => {
    const body = JSON.parse(r.body) as { serverId: string; bytes: number };
    return [body.serverId, body.bytes];
  });
}

/**
 * The reporter writes this integer after the ledger text, so once a new value shows here the
 * matching ledger has already been stored. An absent entry, or one of another type, gives null.
 */
function stored(): number | null {
  const v = platform.preferences.entries.get(USAGE_REPORTED_TOTAL_KEY);
  return v?.type === 'int' ? v.value : null;
}

/** Lets the 30 s timer fire and waits, in real time, until `done` holds. */
async function tick(done: () => boolean): Promise<void> {
  // Exactly one report period. The step it sets off goes on through preferences and a real
  // request, which the fake clock does not cover.
  await platform.clock.advance(30_000);
  await waitFor(done);
}

describe('usage reporting', () => {
  it('reports every byte of a new tunnel, the first step included', async () => {
    // The core restarted its counters with the connect; the 5000 are this tunnel's own.
    coreTotal = 5000;
    await s.startUsageReporting(serverA);
    expect(stored()).toBe(0);
    expect(backend.requests).toHaveLength(0);
    coreTotal = 9000;
    // Both conditions are needed: the total is saved before the report is sent, so 9000 in the
    // store does not yet mean a request has arrived.
    await tick(() => stored() === 9000 && backend.requests.length === 1);
    expect(reports()).toEqual([['A', 9000]]);
    expect(s.reportedUsageTotal).toBe(9000);
  });

  it('carries a refused report into the next step', async () => {
    coreTotal = 1000;
    await s.startUsageReporting(serverA);
    backend.script = () => ({ status: 500 });
    coreTotal = 3000;
    await tick(() => backend.requests.length === 1);
    backend.script = () => json({ ok: true });
    coreTotal = 3500;
    // The second step waits for the first, refused one to finish; it sends the refused report
    // and then, at once, the bytes counted since, so the wait cannot ask for exactly two.
    await tick(() => backend.requests.length >= 2);
    // This step queues behind the timer's one and finds nothing new to count, so once it resolves
    // both sends of the earlier step are done and the list is final.
    await s.reportUsage(serverA);
    // The refused report goes again as it was, under its id, then the bytes counted since.
    expect(reports()).toEqual([
      ['A', 3000],
      ['A', 3000],
      ['A', 500],
    ]);
    const ids = backend.requests.map((r) => (JSON.parse(r.body) as { reportId: string }).reportId);
    // 16 random bytes are 128 bits, which unpadded base64url writes in 22 characters of 6 bits
    // each.
    expect(ids[0]).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(ids[1]).toBe(ids[0]);
    // The remaining 500 bytes need an id of their own; under the old one the backend would take
    // them for a repeat and not count them.
    expect(ids[2]).not.toBe(ids[0]);
    expect(stored()).toBe(3500);
  });

  it('takes a core total below the counted one as a counter restart: all of it is new', async () => {
    // Only the plain integer is seeded, with no ledger, so the first step adopts 50,000 as the
    // counted total. The core's 700 lies below it and is taken whole; the next step then measures
    // 1000 - 700 = 300.
    await platform.preferences.setInt(USAGE_REPORTED_TOTAL_KEY, 50_000);
    coreTotal = 700;
    await s.reportUsage(serverA);
    expect(reports()).toEqual([['A', 700]]);
    expect(stored()).toBe(700);
    coreTotal = 1000;
    await s.reportUsage(serverA);
    expect(reports()).toEqual([
      ['A', 700],
      ['A', 300],
    ]);
  });

  it('never counts bytes twice when the final report overlaps a running one', async () => {
    coreTotal = 5000;
    await s.startUsageReporting(serverA);
    let release: (a: Answer) => void = () => undefined;
    // The answer is held back until release is called, which keeps the first step inside its send,
    // with 9000 already counted, while the stop asks for another.
    backend.script = () => new Promise<Answer>((resolve) => (release = resolve));
    coreTotal = 9000;
    await platform.clock.advance(30_000);
    await waitFor(() => backend.requests.length === 1);
    coreTotal = 12_000;
    const final = s.stopUsageReporting(true);
    // A real pause gives a step that ignored the queue time to send its report, which the next
    // check would then see.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(backend.requests).toHaveLength(1);
    // The script must change before the release: the final step sends as soon as the first one
    // ends, and a second held answer would leave the wait for it hanging.
    backend.script = () => json({ ok: true });
    release(json({ ok: true }));
    await final;
    expect(reports()).toEqual([
      ['A', 9000],
      ['A', 3000],
    ]);
    expect(stored()).toBe(12_000);
  });

  it('names the server reporting was started for in the final report of a switch', async () => {
    coreTotal = 100;
    await s.startUsageReporting(serverA);
    // The selection moves before the stop, as in a switch. The report must still go to A, with all
    // 600 bytes, because starting set the counted total to 0 and not to the 100 the core showed
    // then.
    s.selectedServer = serverB;
    coreTotal = 600;
    await s.stopUsageReporting(true);
    expect(reports()).toEqual([['A', 600]]);
  });

  it('starts from the total an earlier version stored when reporting never started', async () => {
    // With no ledger and no start, the selected server is the only name the bytes can get: 9500 -
    // 9000 = 500 for B.
    await platform.preferences.setInt(USAGE_REPORTED_TOTAL_KEY, 9000);
    coreTotal = 9500;
    s.selectedServer = serverB;
    await s.stopUsageReporting(true);
    expect(reports()).toEqual([['B', 500]]);
  });

  // The two cases stop at different points: the first ends the timer without a flush, while in the
  // second the timer goes on ticking but each step gives up before it counts or sends.
  it.each([
    ['a connect failure', async () => s.stopUsageReporting(false)],
    ['the core failing to count', async () => void (coreTotal = new Error('core gone'))],
  ])('sends nothing after %s', async (_what, arrange) => {
    coreTotal = 100;
    await s.startUsageReporting(serverA);
    await arrange();
    if (typeof coreTotal === 'number') coreTotal = 900;
    // Three report periods, so a timer still running would have had several chances to send.
    await platform.clock.advance(90_000);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(backend.requests).toHaveLength(0);
    expect(stored()).toBe(0);
  });

  it('lets go of bytes owed for over a day, and of a stored ledger that is not one', async () => {
    const day = 24 * 3600_000;
    // The clock is set to two days, so B's bytes, since day - 1, are one millisecond too old and
    // are dropped, while C's, since day + 1, are still inside the limit and are sent.
    const owed = (since: number) => ({ bytes: 10, since });
    const ledger = { server: 'A', counted: 0, unsent: { B: owed(day - 1), C: owed(day + 1) } };
    platform.clock.setWall(2 * day);
    await platform.preferences.setString(USAGE_LEDGER_KEY, JSON.stringify(ledger));
    await s.reportUsage(serverA);
    expect(reports()).toEqual([['C', 10]]);

    // The first state keeps its ledger in memory after its first step and would not read the store
    // again, so a fresh one is needed to load the broken text.
    const again = new HomeState(platform, { ...devConfig(), backendBaseUrl: backend.url }, ui);
    again.mounted = true;
    // A negative count makes the whole ledger invalid, its server A included. Loading falls back
    // to the integer 40 and the server passed in, which gives 100 - 40 = 60 for B.
    await platform.preferences.setString(USAGE_LEDGER_KEY, '{"server":"A","counted":-5}');
    await platform.preferences.setInt(USAGE_REPORTED_TOTAL_KEY, 40);
    coreTotal = 100;
    await again.reportUsage(serverB);
    expect(reports().at(-1)).toEqual(['B', 60]);
    again.dispose();
  });

  it('starts no timer when reporting is stopped before its start finished', async () => {
    coreTotal = 100;
    // Left unawaited so that the stop overtakes it. The stop changes the generation, and the
    // start, seeing that after its ledger write, returns before it sets the timer.
    const starting = s.startUsageReporting(serverA);
    await s.stopUsageReporting(false);
    await starting;
    expect(s.isTimerRunning('usageReportTimer')).toBe(false);
  });
});

describe('a stored report in flight', () => {
  const stored = (report: unknown) =>
    JSON.stringify({ server: '1', counted: 10, unsent: { '1': { bytes: 900, since: 5, report } } });

  // Against 900 owed bytes, a report of 600 fits and one of 901 does not. The id 'a b' fails for
  // its space and for being shorter than 16 characters.
  it.each([
    ['kept as it was sent', { id: 'a'.repeat(22), bytes: 600 }, { id: 'a'.repeat(22), bytes: 600 }],
    ['made again when its id is not one', { id: 'a b', bytes: 600 }, undefined],
    ['made again when it claims more than is owed', { id: 'a'.repeat(22), bytes: 901 }, undefined],
    ['made again when it claims nothing', { id: 'a'.repeat(22), bytes: 0 }, undefined],
  ])('is %s', (_, report, expected) => {
    // A bad report costs only itself: the 900 owed bytes and their time survive parsing, and a new
    // report is made when they are next sent.
    expect(parseLedger(stored(report))?.unsent['1']).toEqual({
      bytes: 900,
      since: 5,
      ...(expected ? { report: expected } : {}),
    });
  });
});
