import type { Clock, Preferences } from '../platform/ports';
import { NamedTimers } from '../platform/named-timers';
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

/** What usage reporting needs: the store, the clock, the core's count and the backend. */
export interface UsageHost {
  readonly mounted: boolean;
  readonly clock: Pick<Clock, 'now' | 'once' | 'periodic'>;
  readonly preferences: Preferences;
  /** The core's upload plus download bytes; rejects when the core cannot say. */
  totalTrafficBytes(): Promise<number>;
  /** True when the backend accepted the report; `reportId` makes a retry count once. */
  reportServerUsage(bytes: number, serverId: string, reportId: string): Promise<boolean>;
  /** Cryptographically secure random bytes, for report ids. */
  random(bytes: number): Uint8Array;
  /** The tunnel is up as far as the screen shows. */
  readonly isConnected: boolean;
  /** The server a tunnel of unknown origin is taken to go to. */
  readonly selectedServer: ServerInfo | null;
}

/**
 * Reports the tunnel's bytes to the backend, per server: the ledger, its 30 s timer and the
 * queue its steps run in.
 */
export class UsageReporter {
  /** The core's traffic total up to which usage has been reported. */
  reportedUsageTotal = 0;
  /** The server reporting was started for in this run. */
  private server: ServerInfo | null = null;
  /** Bumped by every start and stop, so a start overtaken by a stop starts no timer. */
  private generation = 0;
  /**
   * Steps run one after another: two steps that measured from the same `counted` would
   * report the same bytes twice.
   */
  private queue: Promise<void> = Promise.resolve();
  private steps = 0;
  /** Loaded from the store at the first step. */
  private ledger: UsageLedger | null = null;
  private readonly timers: NamedTimers<'usageReportTimer'>;

  constructor(private readonly host: UsageHost) {
    this.timers = new NamedTimers(host.clock);
  }

  get isReporting(): boolean {
    return this.timers.isRunning('usageReportTimer');
  }

  dispose(): void {
    this.timers.dispose();
  }

  private enqueue(work: () => Promise<void>): Promise<void> {
    const next = this.queue.then(work);
    this.queue = next.catch(() => undefined);
    return next;
  }

  /** The core's upload plus download bytes, or none when the core cannot say. */
  private async trafficTotal(): Promise<number | null> {
    try {
      return await this.host.totalTrafficBytes();
    } catch {
      return null;
    }
  }

  private async loadLedger(fallback: ServerInfo | null) {
    if (this.ledger) return this.ledger;
    const prefs = this.host.preferences;
    const stored = parseLedger(await prefs.getString(USAGE_LEDGER_KEY));
    if (stored) return (this.ledger = stored);
    // Data of a version that kept only the total: it belongs to the tunnel that may still be up.
    const total = await prefs.getInt(USAGE_REPORTED_TOTAL_KEY);
    if (total !== null && total >= 1) {
      return (this.ledger = { server: fallback?.id ?? null, counted: total, unsent: {} });
    }
    // Nothing known about a running tunnel: count from now rather than count anything twice.
    const now = await this.trafficTotal();
    return (this.ledger = { server: fallback?.id ?? null, counted: now ?? 0, unsent: {} });
  }

  private async saveLedger(ledger: UsageLedger): Promise<void> {
    this.reportedUsageTotal = ledger.counted;
    await this.host.preferences.setString(USAGE_LEDGER_KEY, JSON.stringify(ledger));
    await this.host.preferences.setInt(USAGE_REPORTED_TOTAL_KEY, ledger.counted);
  }

  /** Moves the bytes the core counted since the last step into `unsent`; false when it cannot. */
  private async countTraffic(ledger: UsageLedger, fallback: ServerInfo | null) {
    const total = await this.trafficTotal();
    const server = ledger.server ?? fallback?.id ?? null;
    if (total === null || server === null) return false;
    ledger.server = server;
    // Below the counted total, the core's counters have started again: all it counted is new.
    const bytes = total >= ledger.counted ? total - ledger.counted : total;
    ledger.counted = total;
    if (bytes > 0) {
      const owed = ledger.unsent[server];
      ledger.unsent[server] = this.owing(
        (owed?.bytes ?? 0) + bytes,
        owed?.since ?? this.host.clock.now(),
        owed?.report,
      );
    }
    await this.saveLedger(ledger);
    return true;
  }

  /**
   * Owed bytes are stored with the report that will carry them, in the same write: a run that
   * starts while another's step is still on its way (the app closed and opened again) then
   * sends them under that report's id, which the backend counts once, and never under its own.
   */
  private owing(
    bytes: number,
    since: number,
    report?: OwedUsage['report'],
  ): OwedUsage & Required<Pick<OwedUsage, 'report'>> {
    return {
      bytes,
      since,
      report: report ?? { id: base64UrlNoPad(this.host.random(16)), bytes },
    };
  }

  /**
   * Offers every server its owed bytes, the servers of earlier tunnels first. A refused report
   * keeps its bytes; after a day the backend would not count them anyway, so they are let go.
   */
  private async sendUnsent(ledger: UsageLedger): Promise<void> {
    const now = this.host.clock.now();
    const ids = Object.keys(ledger.unsent).sort(
      (a, b) => Number(a === ledger.server) - Number(b === ledger.server),
    );
    for (const id of ids) {
      // A report fixed before more bytes came goes first, and the rest right after it.
      for (let round = 0; round < 2; round++) {
        const owed = ledger.unsent[id];
        if (!owed) break;
        if (now - owed.since > UNSENT_KEEP_MS) {
          this.forget(ledger, id);
          await this.saveLedger(ledger);
          break;
        }
        // Bytes stored without one (an earlier version's data, or a report the backend would
        // not take) get their report, stored before it goes.
        let report = owed.report;
        if (!report) {
          const fixed = this.owing(owed.bytes, owed.since);
          ledger.unsent[id] = fixed;
          report = fixed.report;
          await this.saveLedger(ledger);
        }
        if (!(await this.host.reportServerUsage(report.bytes, id, report.id))) break;
        // Kept even if the screen went meanwhile: the backend has counted these bytes.
        const rest = owed.bytes - report.bytes;
        if (rest > 0) ledger.unsent[id] = this.owing(rest, this.host.clock.now());
        else this.forget(ledger, id);
        await this.saveLedger(ledger);
      }
    }
  }

  private forget(ledger: UsageLedger, id: string): void {
    ledger.unsent = Object.fromEntries(Object.entries(ledger.unsent).filter(([k]) => k !== id));
  }

  /** After a successful connect: the core started afresh, so the new session counts from zero. */
  async start(server: ServerInfo): Promise<void> {
    const generation = this.stopTimer();
    this.server = server;
    await this.enqueue(async () => {
      const ledger = await this.loadLedger(server);
      ledger.server = server.id;
      ledger.counted = 0;
      await this.saveLedger(ledger);
    });
    if (!this.host.mounted || this.generation !== generation) return;
    this.startTimer(server);
    // Bytes a failed report of an earlier tunnel left behind go now, not a period later.
    void this.enqueue(() => this.sendUnsent(this.ledger as UsageLedger)).catch(() => undefined);
  }

  /**
   * At start-up with the tunnel already up (the app was closed and opened again): the tunnel's
   * session goes on, from the total stored for it, and so do its reports.
   */
  async resume(): Promise<void> {
    const generation = this.generation;
    await this.enqueue(async () => void (await this.loadLedger(this.host.selectedServer)));
    if (!this.host.mounted || this.generation !== generation || !this.host.isConnected) return;
    this.startTimer(null);
  }

  /**
   * Ticks step whether or not the screen shows the tunnel up: one that the system stopped (the
   * notification's button, the VPN taken away) runs no disconnect, and its last bytes would be
   * lost at the next start. Its count is final by then, so later ticks find nothing new.
   */
  private startTimer(server: ServerInfo | null): void {
    this.timers.start('usageReportTimer', REPORT_PERIOD_MS, () => {
      if (this.host.mounted) void this.step(server).catch(() => undefined);
    });
  }

  async stop(flush: boolean): Promise<void> {
    const server = this.server ?? this.host.selectedServer;
    this.stopTimer();
    if (flush && this.host.mounted) await this.step(server);
  }

  /** Synchronous, so that a start can tell whether a stop came after it. */
  private stopTimer(): number {
    this.timers.stop('usageReportTimer');
    this.server = null;
    return ++this.generation;
  }

  /**
   * One reporting step: count what the core carried since the last one, then send what is owed.
   * `server` names the session only when the stored ledger does not.
   */
  report(server: ServerInfo): Promise<void> {
    return this.step(server);
  }

  /** A step is queued or running: its report, if any, has yet to be answered. */
  get reporting(): boolean {
    return this.steps > 0;
  }

  private step(fallback: ServerInfo | null): Promise<void> {
    // Counted from the moment it is asked for, before its queue lets it run.
    this.steps++;
    return this.enqueue(async () => {
      if (!this.host.mounted) return;
      const ledger = await this.loadLedger(fallback);
      if (!(await this.countTraffic(ledger, fallback))) return;
      await this.sendUnsent(ledger);
    }).finally(() => this.steps--);
  }
}
