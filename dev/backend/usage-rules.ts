import type { BackendDb, ServerRow } from './db';

/**
 * What a usage report may claim. The signing key ships inside the app, so a signature proves
 * only that the report was made by something holding a copy of the app; these limits are
 * what keeps a hostile copy from using up a server's allowance, or overflowing its total.
 */
export interface UsageLimits {
  /** The most a server's link carries, in bits per second. */
  ceilingBitsPerSecond: number;
  /** A user's first report on a server is measured as if this many seconds had passed. */
  firstReportSeconds: number;
  /** How long a connect-config, or an accepted report, lets the user report on that server. */
  grantMs: number;
}

export const DEFAULT_USAGE_LIMITS: UsageLimits = {
  ceilingBitsPerSecond: 10e9,
  firstReportSeconds: 60,
  grantMs: 24 * 3600_000,
};

export interface UsageRefusal {
  status: number;
  error: string;
  message: string;
}

/** JSON numbers beyond this lose whole units, and SQLite would turn the total into REAL. */
const MAX_TOTAL = Number.MAX_SAFE_INTEGER;

export function isUsageBytes(bytes: unknown): bytes is number {
  return typeof bytes === 'number' && Number.isSafeInteger(bytes) && bytes >= 0;
}

/**
 * Why this user's report of `bytes` on `server` cannot be counted, or null when it can. The
 * window starts at the user's previous accepted report on the same server, whose link the
 * bytes went through; other users' reports do not shorten it.
 */
export function usageRefusal(
  db: BackendDb,
  limits: UsageLimits,
  uid: string,
  server: ServerRow,
  bytes: number,
  now: number,
): UsageRefusal | null {
  const grant = db.usageGrant(uid, server.id);
  if (!grant || now - grant.grantedAt > limits.grantMs) {
    return {
      status: 403,
      error: 'no_connect_config',
      message:
        'Usage is counted only on a server whose profile this user asked for in the last day',
    };
  }
  const seconds =
    grant.lastReportAt === null
      ? limits.firstReportSeconds
      : Math.max(0, now - grant.lastReportAt) / 1000;
  if (bytes > (limits.ceilingBitsPerSecond / 8) * seconds) {
    return {
      status: 422,
      error: 'implausible_usage',
      message: "More bytes than the server's link could carry since the previous report",
    };
  }
  if (server.usedBytes + bytes > MAX_TOTAL) {
    return {
      status: 422,
      error: 'usage_total_overflow',
      message: "The server's total would leave the range of whole numbers",
    };
  }
  return null;
}
