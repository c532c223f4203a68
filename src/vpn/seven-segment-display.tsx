/*
 * Shows a text on a canvas of fixed CSS size and gives the same text to screen readers through the
 * box's label, the canvas itself being hidden from them.
 */
import { memo, useLayoutEffect, useRef } from 'react';
import { paintSevenSegment } from './seven-segment';

export const DISPLAY_WIDTH = 182.7;
export const DISPLAY_HEIGHT = 42;

/** The time as a seven-segment LED display; repainted only when the text changes. */
export const SevenSegmentDisplay = memo(function SevenSegmentDisplay({
  text,
  label,
}: {
  text: string;
  label: string;
}) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useLayoutEffect(() => {
    const el = canvas.current;
    const ctx = el?.getContext('2d');
    if (!el || !ctx) return;
    const dpr = globalThis.devicePixelRatio || 1;
    // Setting either size resets the context, so the transform must follow. At a ratio of 2 the
    // canvas gets 366 × 84 pixels.
    el.width = Math.ceil(DISPLAY_WIDTH * dpr);
    el.height = Math.ceil(DISPLAY_HEIGHT * dpr);
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    ctx.clearRect(0, 0, DISPLAY_WIDTH, DISPLAY_HEIGHT);
    paintSevenSegment(ctx, text, DISPLAY_WIDTH, DISPLAY_HEIGHT, dpr);
  }, [text]);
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
