import { formatTimestamp, localTimestamp, parseTimestamp, type Timestamp } from '../app/timestamp';

/** One saved speed-test result. */
export interface SpeedTestRecord {
  /** When the test finished (local time). */
  readonly time: Timestamp;
  /** Mbps; 0 when the phase produced no value. */
  readonly download: number;
  /** Mbps; 0 when the phase produced no value. */
  readonly upload: number;
  /** Milliseconds; null when no ping succeeded. */
  readonly ping: number | null;
}

export const SPEED_TEST_HISTORY_KEY = 'vpn_speed_test_history';
export const HISTORY_LIMIT = 30;

/** The stored text: a JSON array, newest first, members in a fixed order, rates as reals. */
export function encodeSpeedTestHistory(records: readonly SpeedTestRecord[]): string {
  const items = records.map(
    (r) =>
      `{"time":${JSON.stringify(formatTimestamp(r.time))},"download":${real(r.download)},` +
      `"upload":${real(r.upload)},"ping":${r.ping === null ? 'null' : real(r.ping)}}`,
  );
  return `[${items.join(',')}]`;
}

// Whole numbers keep a ".0" so the stored values read as reals, as they always have.
function real(n: number): string {
  if (!Number.isFinite(n)) return 'null';
  return Number.isInteger(n) && Math.abs(n) < 1e21 ? `${n}.0` : String(n);
}

class HistoryFormatError extends Error {
  override readonly name = 'HistoryFormatError';
}

/**
 * Reads the stored text. Anything malformed discards the whole history rather than keeping a
 * part of it, so a damaged value is replaced at the next save instead of being half-trusted.
 */
export function decodeSpeedTestHistory(text: string | null): SpeedTestRecord[] {
  if (text === null || text === '') return [];
  try {
    const value: unknown = JSON.parse(text);
    if (value === null) return [];
    if (!Array.isArray(value)) throw new HistoryFormatError('not an array');
    return value.map(recordOf);
  } catch {
    return [];
  }
}

const EPOCH: Timestamp = localTimestamp(0);

function recordOf(element: unknown): SpeedTestRecord {
  if (typeof element !== 'object' || element === null || Array.isArray(element)) {
    throw new HistoryFormatError('element is not an object');
  }
  const e = element as Record<string, unknown>;
  const time = e['time'];
  if (time !== undefined && time !== null && typeof time !== 'string') {
    throw new HistoryFormatError('time is not a text');
  }
  return {
    time: (typeof time === 'string' ? parseTimestamp(time) : null) ?? EPOCH,
    download: numberOrNull(e['download']) ?? 0,
    upload: numberOrNull(e['upload']) ?? 0,
    ping: numberOrNull(e['ping']),
  };
}

function numberOrNull(v: unknown): number | null {
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number') throw new HistoryFormatError('not a number');
  return v;
}
