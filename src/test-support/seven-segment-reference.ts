import { resolve } from 'node:path';
import { build, type Rollup } from 'vite';

/**
 * The duration display's painter built for a page, where it is `globalThis.SevenSegment`.
 */
export async function sevenSegmentBundle(): Promise<string> {
  const built = (await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: {
        entry: resolve(import.meta.dirname, '../vpn/seven-segment.ts'),
        formats: ['iife'],
        name: 'SevenSegment',
        fileName: 'seven-segment',
      },
    },
  })) as Rollup.RollupOutput[];
  return built[0]?.output[0]?.code ?? '';
}

/**
 * Page-side source of `paintByDefinition(ctx, text, w, h, dpr, glow)`: the display drawn the
 * plain way its look is defined — each lit segment (and colon dot) filled at 42 % through a
 * Gaussian blur of sigma 4 units, then in the full colour — using the bundle's geometry.
 */
export const PAINT_BY_DEFINITION = `function paintByDefinition(ctx, text, w, h, dpr, glow) {
  const S = globalThis.SevenSegment;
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
  const poly = (pts) => () => {
    pts.forEach(([x, y], i) => (i ? ctx.lineTo(x, y) : ctx.moveTo(x, y)));
    ctx.closePath();
  };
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
}`;
