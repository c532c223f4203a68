import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../../e2e/support/browser';
import { PAINT_BY_DEFINITION, sevenSegmentBundle } from '../test-support/seven-segment-reference';

// The painter is drawn by a real canvas here and compared with the display drawn the plain
// way its look is defined.

let browser: Browser;
let painter = '';

beforeAll(async () => {
  painter = await sevenSegmentBundle();
  browser = await launchChromium();
}, 60_000);

afterAll(async () => {
  await browser?.close();
});

interface Comparison {
  /** Mean difference per channel (0–255) between the painter and the definition. */
  painter: number;
  /** The same between the definition without its glow and the definition. */
  glowless: number;
}

// Runs in the page: paints `text` three ways on a canvas the display's size.
const COMPARE = `(({ text, dpr }) => {
  ${PAINT_BY_DEFINITION}
  const w = 182.7, h = 42;
  const canvas = document.createElement('canvas');
  canvas.width = Math.ceil(w * dpr);
  canvas.height = Math.ceil(h * dpr);
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  const paint = (draw) => {
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, canvas.width, canvas.height);
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    draw();
    return ctx.getImageData(0, 0, canvas.width, canvas.height).data;
  };
  const want = paint(() => paintByDefinition(ctx, text, w, h, dpr, true));
  const bare = paint(() => paintByDefinition(ctx, text, w, h, dpr, false));
  const got = paint(() => globalThis.SevenSegment.paintSevenSegment(ctx, text, w, h, dpr));
  const mean = (a, b) => {
    let s = 0;
    for (let i = 0; i < a.length; i++) s += Math.abs(a[i] - b[i]);
    return s / a.length;
  };
  return { painter: mean(got, want), glowless: mean(bare, want) };
})`;

describe('the seven-segment display in a browser', () => {
  it.each([1, 2.625])(
    'glows as a blurred fill would, at a device pixel ratio of %s',
    async (dpr) => {
      const page = await browser.newPage();
      try {
        await page.addScriptTag({ content: painter });
        const result = (await page.evaluate(
          `${COMPARE}(${JSON.stringify({ text: '18:34:56', dpr })})`,
        )) as Comparison;
        // The glow is a visible part of the picture: leaving it out is a large difference.
        expect(result.glowless).toBeGreaterThan(6);
        expect(result.painter).toBeLessThan(result.glowless / 4);
      } finally {
        await page.close();
      }
    },
    30_000,
  );
});
