import type { HomeState } from '../app/home-state';
import type { ServerInfo } from './server-info';

export const USAGE_REPORTED_TOTAL_KEY = 'vpn_usage_reported_total';
const REPORT_PERIOD_MS = 30_000;

interface UsageSession {
  /** The server reporting was started for: the final report of a connection names it. */
  server: ServerInfo | null;
  /** Bumped by every start and stop, so a start overtaken by a stop starts no timer. */
  generation: number;
  /**
   * Baseline loads and reports run one after another: two reports that measured from the
   * same `reportedUsageTotal` would send the same bytes twice.
   */
  queue: Promise<void>;
  /** Whether `reportedUsageTotal` has been taken from the store or the core in this run. */
  baselineKnown: boolean;
}

const sessions = new WeakMap<HomeState, UsageSession>();

function sessionOf(s: HomeState): UsageSession {
  let session = sessions.get(s);
  if (!session) {
    session = { server: null, generation: 0, queue: Promise.resolve(), baselineKnown: false };
    sessions.set(s, session);
  }
  return session;
}

function enqueue(session: UsageSession, work: () => Promise<void>): Promise<void> {
  const run = session.queue.then(work);
  session.queue = run.catch(() => undefined);
  return run;
}

/** The core's upload plus download bytes, or none when the core cannot say. */
async function trafficTotal(s: HomeState): Promise<number | null> {
  try {
    return await s.vpnCore.totalTrafficBytes();
  } catch {
    return null;
  }
}

/** A stored total of at least 1 is where the last run stopped; otherwise start from now. */
async function loadBaseline(s: HomeState, session: UsageSession): Promise<void> {
  const prefs = s.platform.preferences;
  const stored = await prefs.getInt(USAGE_REPORTED_TOTAL_KEY);
  const total = await trafficTotal(s);
  if (total === null) return;
  if (stored === null || stored < 1) {
    await prefs.setInt(USAGE_REPORTED_TOTAL_KEY, total);
    s.reportedUsageTotal = total;
  } else {
    s.reportedUsageTotal = stored;
  }
  session.baselineKnown = true;
}

export async function startUsageReporting(s: HomeState, server: ServerInfo): Promise<void> {
  const session = sessionOf(s);
  const generation = stopTimer(s, session);
  session.server = server;
  await enqueue(session, () => loadBaseline(s, session));
  if (!s.mounted || session.generation !== generation) return;
  s.startTimer('usageReportTimer', REPORT_PERIOD_MS, () => {
    if (s.mounted && s.isConnected) void reportUsage(s, server).catch(() => undefined);
  });
}

export async function stopUsageReporting(s: HomeState, flush: boolean): Promise<void> {
  const session = sessionOf(s);
  const server = session.server ?? s.selectedServer;
  stopTimer(s, session);
  if (flush && server && s.mounted) await reportUsage(s, server);
}

/** Synchronous, so that a start can tell whether a stop came after it. */
function stopTimer(s: HomeState, session: UsageSession): number {
  s.stopTimer('usageReportTimer');
  session.server = null;
  return ++session.generation;
}

/** One reporting step; waits for a step still in flight and then measures afresh. */
export function reportUsage(s: HomeState, server: ServerInfo): Promise<void> {
  const session = sessionOf(s);
  return enqueue(session, async () => {
    // Without a baseline from this run (reporting never started, say after the app was
    // restarted while connected) the whole core total would be sent again.
    if (!session.baselineKnown) await loadBaseline(s, session);
    const total = await trafficTotal(s);
    if (total === null || !s.mounted) return;
    if (s.reportedUsageTotal >= total) {
      // The core's counters started again: what it counted so far is taken as reported.
      s.reportedUsageTotal = total;
      return;
    }
    const ok = await s.serverRepository.reportServerUsage(total - s.reportedUsageTotal, server.id);
    // Kept even if the screen went meanwhile: the backend has counted these bytes.
    if (ok) {
      s.reportedUsageTotal = total;
      await s.platform.preferences.setInt(USAGE_REPORTED_TOTAL_KEY, total);
    }
  });
}
