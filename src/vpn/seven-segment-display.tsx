import { memo, useLayoutEffect, useRef } from 'react';
import { usePixelRatio } from '../app/display-media';
import { paintSevenSegment } from './seven-segment';

export const DISPLAY_WIDTH = 182.7;
export const DISPLAY_HEIGHT = 42;

/**
 * The time as a seven-segment LED display; repainted only when the text changes.
 *
 * The canvas is sized only when its pixel size changes: setting `width` or `height`, even to
 * the value it has, throws the backing store away and invalidates the element's style, which
 * once a second while connected is most of what the display costs.
 */
export const SevenSegmentDisplay = memo(function SevenSegmentDisplay({
  text,
  label,
}: {
  text: string;
  label: string;
}) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const dpr = usePixelRatio();
  useLayoutEffect(() => {
    const el = canvas.current;
    const ctx = el?.getContext('2d');
    if (!el || !ctx) return;
    const pw = Math.ceil(DISPLAY_WIDTH * dpr);
    const ph = Math.ceil(DISPLAY_HEIGHT * dpr);
    if (el.width !== pw) el.width = pw;
    if (el.height !== ph) el.height = ph;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, pw, ph);
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    paintSevenSegment(ctx, text, DISPLAY_WIDTH, DISPLAY_HEIGHT, dpr);
  }, [text, dpr]);
  return (
    <div className="segment-box" role="timer" aria-label={`${label} ${text}`}>
      <canvas
        ref={canvas}
        style={{ width: DISPLAY_WIDTH, height: DISPLAY_HEIGHT, display: 'block' }}
        aria-hidden="true"
      />
    </div>
  );
});
