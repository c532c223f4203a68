import type { HomeState } from '../app/home-state';
import type { ServerInfo } from './server-info';
import { base64UrlNoPad } from './signing';

/** The running tunnel's counted total, as a plain integer (kept for earlier versions' data). */
export const USAGE_REPORTED_TOTAL_KEY = 'vpn_usage_reported_total';
/** The whole account: the running tunnel's server and total, and bytes still owed per server. */
export const USAGE_LEDGER_KEY = 'vpn_usage_ledger';
const REPORT_PERIOD_MS = 30_000;
/** The backend counts usage on a server only within a day of its profile or last report. */
const UNSENT_KEEP_MS = 24 * 3600_000;

/**
 * Where the bytes of the tunnel stand. The core counts from zero at every start, so a count
 * belongs to one tunnel session: `counted` is that session's core total up to which its bytes
 * have been moved into `unsent`, and `unsent` is what the backend has not yet accepted, per
 * server. A report that fails leaves its bytes in `unsent` for the next step, even after the
 * tunnel that carried them has gone.
 */
export interface UsageLedger {
  /** The server of the running tunnel session; null when none is known. */
  server: string | null;
  counted: number;
  unsent: Record<string, OwedUsage>;
}

export interface OwedUsage {
  bytes: number;
  since: number;
  /**
   * The report sent for part of `bytes` and not yet answered: its id and bytes stay the same
   * at every retry, so the backend counts it once even when an answer was lost after it had.
   */
  report?: { id: string; bytes: number };
}

interface UsageRun {
  /** The server reporting was started for in this run. */
  server: ServerInfo | null;
  /** Bumped by every start and stop, so a start overtaken by a stop starts no timer. */
  generation: number;
  /**
   * Steps run one after another: two steps that measured from the same `counted` would
   * report the same bytes twice.
   */
  queue: Promise<void>;
  /** Loaded from the store at this run's first step. */
  ledger: UsageLedger | null;
}

const runs = new WeakMap<HomeState, UsageRun>();

function runOf(s: HomeState): UsageRun {
  let run = runs.get(s);
  if (!run) {
    run = { server: null, generation: 0, queue: Promise.resolve(), ledger: null };
    runs.set(s, run);
  }
  return run;
}

function enqueue(run: UsageRun, work: () => Promise<void>): Promise<void> {
  const next = run.queue.then(work);
  run.queue = next.catch(() => undefined);
  return next;
}

/** The core's upload plus download bytes, or none when the core cannot say. */
async function trafficTotal(s: HomeState): Promise<number | null> {
  try {
    return await s.vpnCore.totalTrafficBytes();
  } catch {
    return null;
  }
}

const REPORT_ID = /^[A-Za-z0-9_-]{16,64}$/;

const isCount = (v: unknown): v is number =>
  typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

/** The stored ledger, or null when there is none or it is not one. */
export function parseLedger(text: string | null): UsageLedger | null {
  if (text === null) return null;
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof raw !== 'object' || raw === null) return null;
  const { server, counted, unsent } = raw as Record<string, unknown>;
  if (!(server === null || (typeof server === 'string' && server !== '')) || !isCount(counted)) {
    return null;
  }
  const owed: UsageLedger['unsent'] = {};
  if (typeof unsent === 'object' && unsent !== null) {
    for (const [id, entry] of Object.entries(unsent as Record<string, unknown>)) {
      const { bytes, since, report } = (entry ?? {}) as Record<string, unknown>;
      if (!(isCount(bytes) && bytes > 0 && isCount(since))) continue;
      const sent = (report ?? {}) as Record<string, unknown>;
      // A report that is not one the backend would take is made again, under a new id.
      const kept =
        typeof sent['id'] === 'string' &&
        REPORT_ID.test(sent['id']) &&
        isCount(sent['bytes']) &&
        sent['bytes'] > 0 &&
        sent['bytes'] <= bytes;
      owed[id] = kept
        ? { bytes, since, report: { id: sent['id'] as string, bytes: sent['bytes'] as number } }
        : { bytes, since };
    }
  }
  return { server, counted, unsent: owed };
}

async function loadLedger(s: HomeState, run: UsageRun, fallback: ServerInfo | null) {
  if (run.ledger) return run.ledger;
  const prefs = s.platform.preferences;
  const stored = parseLedger(await prefs.getString(USAGE_LEDGER_KEY));
  if (stored) return (run.ledger = stored);
  // Data of a version that kept only the total: it belongs to the tunnel that may still be up.
  const total = await prefs.getInt(USAGE_REPORTED_TOTAL_KEY);
  if (total !== null && total >= 1) {
    return (run.ledger = { server: fallback?.id ?? null, counted: total, unsent: {} });
  }
  // Nothing known about a running tunnel: count from now rather than count anything twice.
  const now = await trafficTotal(s);
  return (run.ledger = { server: fallback?.id ?? null, counted: now ?? 0, unsent: {} });
}

async function saveLedger(s: HomeState, ledger: UsageLedger): Promise<void> {
  s.reportedUsageTotal = ledger.counted;
  await s.platform.preferences.setString(USAGE_LEDGER_KEY, JSON.stringify(ledger));
  await s.platform.preferences.setInt(USAGE_REPORTED_TOTAL_KEY, ledger.counted);
}

/** Moves the bytes the core counted since the last step into `unsent`; false when it cannot. */
async function countTraffic(s: HomeState, ledger: UsageLedger, fallback: ServerInfo | null) {
  const total = await trafficTotal(s);
  const server = ledger.server ?? fallback?.id ?? null;
  if (total === null || server === null) return false;
  ledger.server = server;
  // Below the counted total, the core's counters have started again: all it counted is new.
  const bytes = total >= ledger.counted ? total - ledger.counted : total;
  ledger.counted = total;
  if (bytes > 0) {
    const owed = ledger.unsent[server];
    ledger.unsent[server] = owing(
      s,
      (owed?.bytes ?? 0) + bytes,
      owed?.since ?? s.platform.clock.now(),
      owed?.report,
    );
  }
  await saveLedger(s, ledger);
  return true;
}

/**
 * Owed bytes are stored with the report that will carry them, in the same write: a run that
 * starts while another's step is still on its way (the app closed and opened again) then sends
 * them under that report's id, which the backend counts once, and never under one of its own.
 */
function owing(
  s: HomeState,
  bytes: number,
  since: number,
  report?: OwedUsage['report'],
): OwedUsage & Required<Pick<OwedUsage, 'report'>> {
  return {
    bytes,
    since,
    report: report ?? { id: base64UrlNoPad(s.platform.random(16)), bytes },
  };
}

/**
 * Offers every server its owed bytes, the servers of earlier tunnels first. A refused report
 * keeps its bytes; after a day the backend would not count them anyway, so they are let go.
 */
async function sendUnsent(s: HomeState, ledger: UsageLedger): Promise<void> {
  const now = s.platform.clock.now();
  const ids = Object.keys(ledger.unsent).sort(
    (a, b) => Number(a === ledger.server) - Number(b === ledger.server),
  );
  for (const id of ids) {
    // A report fixed before more bytes came goes first, and the rest right after it.
    for (let round = 0; round < 2; round++) {
      const owed = ledger.unsent[id];
      if (!owed) break;
      if (now - owed.since > UNSENT_KEEP_MS) {
        forget(ledger, id);
        await saveLedger(s, ledger);
        break;
      }
      // Bytes stored without one (an earlier version's data, or a report the backend would
      // not take) get their report, stored before it goes.
      let report = owed.report;
      if (!report) {
        const fixed = owing(s, owed.bytes, owed.since);
        ledger.unsent[id] = fixed;
        report = fixed.report;
        await saveLedger(s, ledger);
      }
      if (!(await s.serverRepository.reportServerUsage(report.bytes, id, report.id))) break;
      // Kept even if the screen went meanwhile: the backend has counted these bytes.
      const rest = owed.bytes - report.bytes;
      if (rest > 0) ledger.unsent[id] = owing(s, rest, s.platform.clock.now());
      else forget(ledger, id);
      await saveLedger(s, ledger);
    }
  }
}

function forget(ledger: UsageLedger, id: string): void {
  ledger.unsent = Object.fromEntries(Object.entries(ledger.unsent).filter(([k]) => k !== id));
}

/** After a successful connect: the core started afresh, so the new session counts from zero. */
export async function startUsageReporting(s: HomeState, server: ServerInfo): Promise<void> {
  const run = runOf(s);
  const generation = stopTimer(s, run);
  run.server = server;
  await enqueue(run, async () => {
    const ledger = await loadLedger(s, run, server);
    ledger.server = server.id;
    ledger.counted = 0;
    await saveLedger(s, ledger);
  });
  if (!s.mounted || run.generation !== generation) return;
  startTimer(s, server);
  // Bytes a failed report of an earlier tunnel left behind go now, not a period later.
  void enqueue(run, () => sendUnsent(s, run.ledger as UsageLedger)).catch(() => undefined);
}

/**
 * At start-up with the tunnel already up (the app was closed and opened again): the tunnel's
 * session goes on, from the total stored for it, and so do its reports.
 */
export async function resumeUsageReporting(s: HomeState): Promise<void> {
  const run = runOf(s);
  const generation = run.generation;
  await enqueue(run, async () => void (await loadLedger(s, run, s.selectedServer)));
  if (!s.mounted || run.generation !== generation || !s.isConnected) return;
  startTimer(s, null);
}

/**
 * Ticks step whether or not the screen shows the tunnel up: one that the system stopped (the
 * notification's button, the VPN taken away) runs no disconnect, and its last bytes would be
 * lost at the next start. Its count is final by then, so later ticks find nothing new.
 */
function startTimer(s: HomeState, server: ServerInfo | null): void {
  s.startTimer('usageReportTimer', REPORT_PERIOD_MS, () => {
    if (s.mounted) void step(s, server).catch(() => undefined);
  });
}

export async function stopUsageReporting(s: HomeState, flush: boolean): Promise<void> {
  const run = runOf(s);
  const server = run.server ?? s.selectedServer;
  stopTimer(s, run);
  if (flush && s.mounted) await step(s, server);
}

/** Synchronous, so that a start can tell whether a stop came after it. */
function stopTimer(s: HomeState, run: UsageRun): number {
  s.stopTimer('usageReportTimer');
  run.server = null;
  return ++run.generation;
}

/**
 * One reporting step: count what the core carried since the last one, then send what is owed.
 * `server` names the session only when the stored ledger does not.
 */
export function reportUsage(s: HomeState, server: ServerInfo): Promise<void> {
  return step(s, server);
}

function step(s: HomeState, fallback: ServerInfo | null): Promise<void> {
  const run = runOf(s);
  return enqueue(run, async () => {
    if (!s.mounted) return;
    const ledger = await loadLedger(s, run, fallback);
    if (!(await countTraffic(s, ledger, fallback))) return;
    await sendUnsent(s, ledger);
  });
}
