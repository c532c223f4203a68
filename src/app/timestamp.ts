/**
 * A moment as the app's stored texts carry it. `Date` holds milliseconds only and forgets
 * whether a text named a zone, so both travel beside it: a history written with microseconds,
 * or a backend time given in UTC, is written back exactly as it was read.
 */
export interface Timestamp {
  /** Milliseconds since the epoch. */
  readonly epochMs: number;
  /** Microseconds below the millisecond, 0–999. */
  readonly micros: number;
  /** Held in UTC (the text named a zone) rather than in local time. */
  readonly isUtc: boolean;
}

export function localTimestamp(epochMs: number): Timestamp {
  return { epochMs: Math.floor(epochMs), micros: 0, isUtc: false };
}

/**
 * ISO 8601 extended form: local times without a zone designator, UTC times with "Z"; three
 * fractional digits, or six when the microseconds are not zero.
 */
export function formatTimestamp(t: Timestamp): string {
  const d = new Date(t.epochMs);
  const utc = t.isUtc;
  const year = utc ? d.getUTCFullYear() : d.getFullYear();
  const parts = utc
    ? [d.getUTCMonth() + 1, d.getUTCDate(), d.getUTCHours(), d.getUTCMinutes(), d.getUTCSeconds()]
    : [d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds()];
  const [mo, da, h, mi, s] = parts.map((n) => pad(n, 2));
  const ms = pad(utc ? d.getUTCMilliseconds() : d.getMilliseconds(), 3);
  const us = t.micros === 0 ? '' : pad(t.micros, 3);
  return `${formatYear(year)}-${mo}-${da}T${h}:${mi}:${s}.${ms}${us}${utc ? 'Z' : ''}`;
}

function formatYear(y: number): string {
  if (y >= 0 && y <= 9999) return pad(y, 4);
  return `${y < 0 ? '-' : '+'}${pad(Math.abs(y), 6)}`;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

// Date, optional time, optional zone; the basic (separator-less) forms are accepted too.
const ISO =
  /^([+-]\d{6}|\d{4})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s?(?:([zZ])|([+-])(\d\d)(?::?(\d\d))?)?)?$/;

/**
 * Parses an ISO 8601 date-time; a text without a zone is local time. Null when it does not parse
 * or names a date or time that does not exist (31 February, 24:30); 24:00 is the end of the day.
 */
export function parseTimestamp(text: string): Timestamp | null {
  const m = ISO.exec(text.trim());
  if (!m) return null;
  const num = (i: number): number => Number(m[i] ?? '0');
  const year = num(1);
  const month = num(2);
  const day = num(3);
  const hour = num(4);
  const minute = num(5);
  const second = num(6);
  const fraction = (m[7] ?? '').slice(0, 6).padEnd(6, '0');
  const ms = Number(fraction.slice(0, 3));
  const micros = Number(fraction.slice(3));
  // Date would roll an impossible date or time over into the next month or day.
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  const endOfDay = hour === 24 && minute === 0 && second === 0 && ms === 0 && micros === 0;
  if ((hour > 23 && !endOfDay) || minute > 59 || second > 59) return null;
  if (num(10) > 23 || num(11) > 59) return null;
  const zoned = m[8] !== undefined || m[9] !== undefined;
  const d = new Date(0);
  if (zoned) {
    d.setUTCFullYear(year, month - 1, day);
    d.setUTCHours(hour, minute, second, ms);
    const offsetMin = m[9] ? (m[9] === '-' ? -1 : 1) * (num(10) * 60 + num(11)) : 0;
    const epochMs = d.getTime() - offsetMin * 60_000;
    return Number.isNaN(epochMs) ? null : { epochMs, micros, isUtc: true };
  }
  d.setFullYear(year, month - 1, day);
  d.setHours(hour, minute, second, ms);
  const epochMs = d.getTime();
  return Number.isNaN(epochMs) ? null : { epochMs, micros, isUtc: false };
}
