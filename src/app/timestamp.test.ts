/*
 * Pins down which texts parse to which moment, which are refused with null, and how a moment is
 * written back. Two helpers build the expected values from calendar fields, and each table feeds
 * its rows to one test body. The local rows hold in whatever zone the machine runs, since both
 * sides use that zone.
 */
import { describe, expect, it } from 'vitest';
import { formatTimestamp, parseTimestamp, type Timestamp } from './timestamp';

/**
 * Months are given as 1–12, hence the `mo - 1` for Date's zero-based months.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0, micros = 0) => ({
  epochMs: new Date(y, mo - 1, d, h, mi, s, ms).getTime(),
  micros,
  isUtc: false,
});
const utc = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0, micros = 0) => ({
  epochMs: Date.UTC(y, mo - 1, d, h, mi, s, ms),
  micros,
  isUtc: true,
});

describe('timestamps', () => {
  // An offset is subtracted to reach UTC: 12:30 at +02:30 is 10:00. Fraction digits past the sixth
  // are dropped, so .1234567 gives 123 ms and 456 micros.
  it.each<[string, Timestamp | null]>([
    ['2024-05-01T21:14:03.512344', local(2024, 5, 1, 21, 14, 3, 512, 344)],
    ['2024-05-01T21:14:03.512', local(2024, 5, 1, 21, 14, 3, 512)],
    ['2024-05-01 21:14', local(2024, 5, 1, 21, 14)],
    ['2024-05-01', local(2024, 5, 1)],
    ['20240501T211403', local(2024, 5, 1, 21, 14, 3)],
    ['2024-05-01T10:00:00Z', utc(2024, 5, 1, 10)],
    ['2024-05-01T12:30:00+02:30', utc(2024, 5, 1, 10)],
    ['2024-05-01T08:00:00.1234567-02:00', utc(2024, 5, 1, 10, 0, 0, 123, 456)],
    ['2024-13-01T00:00:00', null],
    ['2024-05-01T25:00:00', null],
    ['2024-02-29T10:00:00', local(2024, 2, 29, 10)],
    ['2000-02-29', local(2000, 2, 29)],
    ['2024-05-01T24:00:00', local(2024, 5, 2)],
    ['2024-05-01T24:00:00Z', utc(2024, 5, 2)],
    ['2024-02-31T10:00:00', null],
    ['2023-02-29', null],
    ['1900-02-29', null],
    ['2024-04-31T00:00:00Z', null],
    ['2024-00-10', null],
    ['2024-05-00', null],
    ['2024-05-01T24:30', null],
    ['2024-05-01T24:00:01', null],
    ['2024-05-01T24:00:00.001', null],
    ['2024-05-01T10:60', null],
    ['2024-05-01T10:00:60', null],
    ['2024-05-01T10:00:00+24:00', null],
    ['2024-05-01T10:00:00+02:60', null],
    ['yesterday', null],
    ['', null],
  ])('%j parses to %j', (text, expected) => {
    // Compares `isUtc` and `micros` too, so the right instant with the wrong zone flag fails.
    expect(parseTimestamp(text)).toEqual(expected);
  });

  it.each<[Timestamp, string]>([
    [local(2024, 5, 1, 21, 14, 3, 512), '2024-05-01T21:14:03.512'],
    [local(2024, 5, 1, 21, 14, 3, 512, 344), '2024-05-01T21:14:03.512344'],
    [local(2024, 1, 2, 3, 4, 5, 6, 7), '2024-01-02T03:04:05.006007'],
    [utc(2024, 5, 1, 10), '2024-05-01T10:00:00.000Z'],
  ])('%j formats as %s and reads back the same', (t, text) => {
    expect(formatTimestamp(t)).toBe(text);
    expect(parseTimestamp(text)).toEqual(t);
  });
});
