import { resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { build, type Rollup } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../../e2e/support/browser';

// The painter is drawn by a real canvas here, and compared with the display's definition
// drawn the plain way: each lit segment (and colon dot) filled at 42 % through a Gaussian
// blur of sigma 4 units, then in the full colour.

let browser: Browser;
let painter = '';

beforeAll(async () => {
  const built = (await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: {
        entry: resolve(import.meta.dirname, 'seven-segment.ts'),
        formats: ['iife'],
        name: 'SevenSegment',
        fileName: 'seven-segment',
      },
    },
  })) as Rollup.RollupOutput[];
  painter = built[0]?.output[0]?.code ?? '';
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
const COMPARE = `(async ({ text, dpr }) => {
  const S = globalThis.SevenSegment;
  const w = 182.7, h = 42;
  const canvas = document.createElement('canvas');
  canvas.width = Math.ceil(w * dpr);
  canvas.height = Math.ceil(h * dpr);
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  const pixels = () => ctx.getImageData(0, 0, canvas.width, canvas.height).data;
  const fresh = () => { ctx.setTransform(1, 0, 0, 1, 0, 0); ctx.clearRect(0, 0, canvas.width, canvas.height); ctx.setTransform(dpr, 0, 0, dpr, 0, 0); };
  const definition = (glow) => {
    const l = S.layoutSevenSegment(text, w, h);
    ctx.save();
    ctx.translate(l.originX, l.originY);
    ctx.scale(l.scale, l.scale);
    const fill = (path, style, blurred) => {
      ctx.filter = blurred ? 'blur(' + 4 * l.scale * dpr + 'px)' : 'none';
      ctx.fillStyle = style;
      ctx.beginPath();
      path();
      ctx.fill();
      ctx.filter = 'none';
    };
    const poly = (pts) => () => { pts.forEach(([x, y], i) => (i ? ctx.lineTo(x, y) : ctx.moveTo(x, y))); ctx.closePath(); };
    for (const g of l.glyphs) {
      if (g.kind === 'colon') {
        for (const [dx, dy] of S.COLON_DOTS) {
          if (glow) fill(() => ctx.arc(g.x + dx, dy, 3, 0, Math.PI * 2), 'rgba(141, 232, 255, 0.42)', true);
          fill(() => ctx.arc(g.x + dx, dy, 2.4, 0, Math.PI * 2), '#8DE8FF', false);
        }
        continue;
      }
      g.lit.forEach((on, k) => {
        const p = poly(S.segmentPolygon(k, g.x));
        if (on && glow) fill(p, 'rgba(141, 232, 255, 0.42)', true);
        fill(p, on ? '#8DE8FF' : 'rgba(141, 232, 255, 0.075)', false);
      });
    }
    ctx.restore();
  };
  fresh(); definition(true); const want = pixels();
  fresh(); definition(false); const bare = pixels();
  fresh(); S.paintSevenSegment(ctx, text, w, h, dpr); const got = pixels();
  const mean = (a, b) => { let s = 0; for (let i = 0; i < a.length; i++) s += Math.abs(a[i] - b[i]); return s / a.length; };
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
