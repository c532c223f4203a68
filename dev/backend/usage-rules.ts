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

/** Reports of one moment (two devices, a retry) may share up to this much earlier link time. */
const SHARED_MS = 1000;

/**
 * Whether this user's report of `bytes` on `server` can be counted, and if so where it takes
 * the link's time. The link is taken as busy with the user's accepted bytes at the ceiling
 * rate: a report's bytes start where the earlier ones ended (a first report `firstReportSeconds`
 * back), no earlier than a second before the user's previous report, and must end by now. So a
 * report never claims more than the link carried since the previous one (plus that one
 * second, shared by every report of the same moment), and idle time is not saved up for later.
 * Other users' reports are measured on their own.
 */
export function judgeUsage(
  db: BackendDb,
  limits: UsageLimits,
  uid: string,
  server: ServerRow,
  bytes: number,
  now: number,
): { refusal: UsageRefusal } | { carriedUntil: number } {
  const grant = db.usageGrant(uid, server.id);
  if (!grant || now - grant.grantedAt > limits.grantMs) {
    return {
      refusal: {
        status: 403,
        error: 'no_connect_config',
        message:
          'Usage is counted only on a server whose profile this user asked for in the last day',
      },
    };
  }
  const start =
    grant.lastReportAt === null || grant.carriedUntil === null
      ? now - limits.firstReportSeconds * 1000
      : Math.max(grant.carriedUntil, grant.lastReportAt - SHARED_MS);
  const end = start + (bytes * 8 * 1000) / limits.ceilingBitsPerSecond;
  if (end > now) {
    return {
      refusal: {
        status: 422,
        error: 'implausible_usage',
        message: "More bytes than the server's link could carry since the previous report",
      },
    };
  }
  // `server` is the account's view of it: its use is this account's own.
  if (server.usedBytes + bytes > MAX_TOTAL) {
    return {
      refusal: {
        status: 422,
        error: 'usage_total_overflow',
        message: "The account's total on this server would leave the range of whole numbers",
      },
    };
  }
  return { carriedUntil: end };
}
