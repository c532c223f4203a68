/*
 * Draws the pieces of a speed test's display from props alone: a live card per direction, result
 * tiles and rows of saved results. The card hands its samples to the canvas chart and also derives
 * its peak and average from them, while its status text comes from the separate `value`, `active`
 * and `failed` props. Wording and figures come from the view helpers and pass through translation
 * here. The one side effect is the chart's painting, which runs after render and again when the
 * canvas changes size.
 */
import { memo, useEffect, useRef, type CSSProperties } from 'react';
import type { SpeedTestRecord } from './speed-test-history';
import { paintSpeedChart } from './speed-test-chart';
import { ArrowDownIcon, ArrowUpIcon } from './speed-test-icons';
import {
  CARD_FRAME_COLOUR,
  directionColour,
  formatAgo,
  historyPing,
  peakAndAverage,
  SPEED_COLOURS,
  speedCardStatus,
  tileValue,
  type Direction,
} from './speed-test-view';
import { translate, t } from '../i18n/i18n';
import { plural } from '../i18n/plural';
import { formatNumber } from '../i18n/format';
import { tone } from '../app/tone';

/** The rate chart, painted on a canvas sized to its box at the screen's pixel density. */
export const SpeedChart = memo(function SpeedChart({
  samples,
  active,
  label,
}: {
  /**
   * Compared by reference, both by `memo` and by the effect below, so new samples must arrive in a
   * new array; pushing into the old one would leave the chart unpainted.
   */
  samples: readonly number[];
  active: boolean;
  label: string;
}) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const el = canvas.current;
    if (!el) return;
    const paint = () => {
      const ctx = el.getContext('2d');
      if (!ctx) return;
      // An element without layout reports 0, so the canvas default of 300 by 150 stands in and the
      // bitmap never gets a zero side.
      const width = el.clientWidth || 300;
      const height = el.clientHeight || 150;
      const ratio = globalThis.devicePixelRatio || 1;
      // Setting the size clears the bitmap and resets the context, so the scale has to be set
      // afterwards. A 300 by 150 box at ratio 2 gets a 600 by 300 bitmap, yet is still painted in
      // 300 by 150 units.
      el.width = Math.round(width * ratio);
      el.height = Math.round(height * ratio);
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      paintSpeedChart(ctx, samples, active, width, height);
    };
    paint();
    // Without the observer the chart is still painted whenever its samples or `active` change,
    // just not on a resize.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(paint);
    observer.observe(el);
    // Drops the old observer before the effect runs again, as its `paint` still holds the previous
    // samples.
    return () => observer.disconnect();
  }, [samples, active]);
  // `Math.max()` of nothing is -Infinity, which would end up in the label.
  const peak = samples.length === 0 ? 0 : Math.max(...samples);
  return (
    <canvas
      ref={canvas}
      className="speed-chart"
      role="img"
      aria-label={plural(
        samples.length,
        '{label} chart, {count} point, highest {value} Mbps',
        '{label} chart, {count} points, highest {value} Mbps',
        { label: translate(label), value: formatNumber(peak, 1) },
      )}
    />
  );
});

/**
 * The cast is needed because `CSSProperties` has no key for a custom property such as `--frame`.
 */
function frame(colour: string): CSSProperties {
  return { '--frame': tone(colour) } as CSSProperties;
}

/** One direction: header with its status, the live chart, and peak and average of the samples. */
export function SpeedCard({
  direction,
  active,
  value,
  samples,
  failed = false,
}: {
  direction: Direction;
  active: boolean;
  value: number | null;
  samples: readonly number[];
  failed?: boolean;
}) {
  const colour = directionColour(direction);
  const { peak, average } = peakAndAverage(samples);
  return (
    <section
      className="speed-card framed"
      style={frame(CARD_FRAME_COLOUR)}
      aria-label={t(direction)}
    >
      <header className="speed-card-header">
        <span className="speed-dot" style={{ background: colour }} aria-hidden="true" />
        <span className="speed-card-title">{t(direction)}</span>
        <span className="speed-card-status" style={{ color: tone(colour) }} aria-live="polite">
          {translate(speedCardStatus(direction, active, value, failed))}
        </span>
      </header>
      <SpeedChart samples={samples} active={active} label={direction} />
      <footer className="speed-card-footer">
        {(
          [
            ['Peak', peak],
            ['Average', average],
          ] as const
        ).map(([label, v]) => (
          <div key={label} className="speed-figure">
            <span className="speed-figure-label" style={{ color: tone(colour) }}>
              {t(label)}
            </span>
            <span className="speed-figure-value">
              {t('{value} Mbps', { value: formatNumber(v, 1) })}
            </span>
          </div>
        ))}
      </footer>
    </section>
  );
}

/**
 * `label` is shown as given, while the value is translated here, so callers pass a label already
 * in the user's language.
 */
export function ResultTile({
  label,
  value,
  colour,
  unit = 'Mbps',
  failed = false,
}: {
  label: string;
  value: number | null;
  colour: string;
  unit?: string;
  failed?: boolean;
}) {
  return (
    <div className="result-tile framed" style={frame(colour)} role="group" aria-label={label}>
      <span className="result-label" style={{ color: tone(colour) }}>
        {label}
      </span>
      <span className="result-value">{translate(tileValue(value, unit, failed))}</span>
    </div>
  );
}

/**
 * The age is counted from `nowMs`, so it moves on only when the parent passes a later time. A
 * phase saved as 0 for want of a value is shown as a rate of zero.
 */
export function HistoryRow({ record, nowMs }: { record: SpeedTestRecord; nowMs: number }) {
  return (
    <li className="history-row">
      <div className="history-main">
        <span className="history-ago">{translate(formatAgo(record.time, nowMs))}</span>
        <div className="history-rates">
          <span className="history-rate">
            <span style={{ color: tone(SPEED_COLOURS.download) }}>
              <ArrowDownIcon size={14} />
            </span>
            <span className="sr-only">{t('Download')} </span>
            {t('{value} Mbps', { value: formatNumber(record.download, 1) })}
          </span>
          <span className="history-rate">
            <span style={{ color: tone(SPEED_COLOURS.upload) }}>
              <ArrowUpIcon size={14} />
            </span>
            <span className="sr-only">{t('Upload')} </span>
            {t('{value} Mbps', { value: formatNumber(record.upload, 1) })}
          </span>
        </div>
      </div>
      <div className="history-ping">
        <span className="history-ping-label">{t('Ping')}</span>
        <span style={{ color: tone(SPEED_COLOURS.latency) }}>
          {translate(historyPing(record.ping))}
        </span>
      </div>
    </li>
  );
}
