// What the speed test screen shows, computed from the controller's speed-test fields.

export type Direction = 'Download' | 'Upload';

export const SPEED_COLOURS = {
  download: '#79E7FF',
  upload: '#E7A8FF',
  latency: '#FFD166',
  jitter: '#9DFFB0',
} as const;

export const CARD_FRAME_COLOUR = '#8DE8FF';

export function directionColour(direction: Direction): string {
  return direction === 'Download' ? SPEED_COLOURS.download : SPEED_COLOURS.upload;
}

/** One decimal, as every rate and the latency and jitter tiles read. */
export function oneDecimal(value: number): string {
  return value.toFixed(1);
}

/** A tile's value: "Failed" for a phase a failure cut short, "—" when absent, else one decimal and the unit. */
export function tileValue(value: number | null, unit: string, failed = false): string {
  if (failed) return 'Failed';
  return value === null ? '—' : `${oneDecimal(value)} ${unit}`;
}

/** The history's ping: whole milliseconds, or "—" when the test had none. */
export function historyPing(ping: number | null): string {
  return ping === null ? '—' : `${Math.round(ping)} ms`;
}

export function speedCardStatus(
  direction: Direction,
  active: boolean,
  value: number | null,
  failed = false,
): string {
  if (active) return `Measuring ${direction.toLowerCase()}...`;
  if (failed) return 'Failed';
  if (value === null) return 'Ready to test';
  return `${oneDecimal(value)} Mbps`;
}

/** Peak and average of the chart's samples, not of the final rate; 0 for no samples. */
export function peakAndAverage(samples: readonly number[]): { peak: number; average: number } {
  if (samples.length === 0) return { peak: 0, average: 0 };
  let peak = -Infinity;
  let sum = 0;
  for (const v of samples) {
    if (v > peak) peak = v;
    sum += v;
  }
  return { peak, average: sum / samples.length };
}

export function mainButtonLabel(running: boolean, showResults: boolean): string {
  if (running) return 'Testing…';
  return showResults ? 'Test again' : 'Start test';
}

export function resultHeaderStatus(running: boolean): string {
  return running ? 'Testing your connection…' : 'Test result';
}

export interface Point {
  x: number;
  y: number;
}

export interface ChartGeometry {
  left: number;
  top: number;
  right: number;
  bottom: number;
  /** y of the four horizontal grid lines, top to bottom. */
  horizontal: number[];
  /** x of the five vertical grid lines, left to right. */
  vertical: number[];
  scaleMax: number;
  points: Point[];
  marker: Point;
}

/**
 * Where the chart's grid, line and marker go in a W × H drawing area. No samples draw as a
 * flat line along the bottom, so the marker then sits at the bottom-right corner.
 */
export function chartGeometry(
  samples: readonly number[],
  width: number,
  height: number,
): ChartGeometry {
  const left = 28;
  const top = 8;
  const right = width - 8;
  const bottom = height - 16;
  const horizontal = [0, 1, 2, 3].map((j) => top + ((bottom - top) * j) / 3);
  const vertical = [0, 1, 2, 3, 4].map((j) => left + ((right - left) * j) / 4);
  const values = samples.length === 0 ? [0, 0] : samples;
  const scaleMax = Math.max(2, 1.25 * Math.max(...values));
  const n = values.length;
  const d = n > 2 ? n - 1 : 1;
  const points = values.map((v, j) => ({
    x: left + ((right - left) * j) / d,
    y: bottom - (v / scaleMax) * (bottom - top),
  }));
  const marker = points[points.length - 1] ?? { x: right, y: bottom };
  return { left, top, right, bottom, horizontal, vertical, scaleMax, points, marker };
}

/** Anything with a moment in milliseconds since the epoch, read in local time. */
export interface Moment {
  readonly epochMs: number;
}

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;

/** The history's time: how long ago in whole units, or the local month-day and time once a day old. */
export function formatAgo(time: Moment, nowMs: number): string {
  const diff = nowMs - time.epochMs;
  if (diff < MINUTE_MS) return 'Just now';
  if (diff < HOUR_MS) return `${Math.floor(diff / MINUTE_MS)}m ago`;
  if (diff < 24 * HOUR_MS) return `${Math.floor(diff / HOUR_MS)}h ago`;
  const d = new Date(time.epochMs);
  return `${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}
