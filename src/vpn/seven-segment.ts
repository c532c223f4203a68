// Geometry of the duration display, in units of a 34 × 60 digit cell.

export type Point = readonly [number, number];

const DIGIT_WIDTH = 34;
const COLON_WIDTH = 12;
const GAP = 5;
export const NATURAL_HEIGHT = 60;

/** Segments 0–6: top, upper right, lower right, bottom, lower left, upper left, middle. */
const LIT: Readonly<Record<string, readonly number[]>> = {
  '0': [0, 1, 2, 3, 4, 5],
  '1': [1, 2],
  '2': [0, 1, 6, 4, 3],
  '3': [0, 1, 6, 2, 3],
  '4': [5, 6, 1, 2],
  '5': [0, 5, 6, 2, 3],
  '6': [0, 5, 6, 4, 2, 3],
  '7': [0, 1, 2],
  '8': [0, 1, 2, 3, 4, 5, 6],
  '9': [0, 1, 2, 3, 5, 6],
};

export function litSegments(ch: string): readonly number[] {
  return LIT[ch] ?? [];
}

export function naturalWidth(text: string): number {
  const chars = Array.from(text);
  if (chars.length === 0) return 0;
  const body = chars.reduce((w, c) => w + (c === ':' ? COLON_WIDTH : DIGIT_WIDTH), 0);
  return body + GAP * (chars.length - 1);
}

function horizontal(a: number, y: number, len: number): Point[] {
  return [
    [a + 3, y],
    [a + 6, y - 3],
    [a + len - 6, y - 3],
    [a + len - 3, y],
    [a + len - 6, y + 3],
    [a + 6, y + 3],
  ];
}

function vertical(x: number, top: number, bottom: number): Point[] {
  return [
    [x, top],
    [x + 3, top + 3],
    [x + 3, bottom - 3],
    [x, bottom],
    [x - 3, bottom - 3],
    [x - 3, top + 3],
  ];
}

/** The six corners of segment `index` of the digit cell whose left edge is at `x`. */
export function segmentPolygon(index: number, x: number): Point[] {
  switch (index) {
    case 0:
      return horizontal(x + 2, 1, 30);
    case 1:
      return vertical(x + 31, 3, 25);
    case 2:
      return vertical(x + 31, 32, 55);
    case 3:
      return horizontal(x + 2, 59, 30);
    case 4:
      return vertical(x + 3, 32, 55);
    case 5:
      return vertical(x + 3, 3, 25);
    default:
      return horizontal(x + 2, 30, 30);
  }
}

export const COLON_DOTS: readonly Point[] = [
  [6, 20.4],
  [6, 39.6],
];

export type Glyph = { kind: 'colon'; x: number } | { kind: 'digit'; x: number; lit: boolean[] };

export interface SevenSegmentLayout {
  scale: number;
  /** Where the scaled drawing starts, centring it in the area. */
  originX: number;
  originY: number;
  glyphs: Glyph[];
}

/** Fits `text` into a W × H area: as wide as W allows, never taller than H. */
export function layoutSevenSegment(
  text: string,
  width: number,
  height: number,
): SevenSegmentLayout {
  const natural = naturalWidth(text);
  const maxScale = Math.max(0, height / NATURAL_HEIGHT);
  const byWidth = natural > 0 ? width / natural : maxScale;
  const scale = Math.min(Math.max(byWidth, 0), maxScale);
  const glyphs: Glyph[] = [];
  let x = 0;
  for (const ch of Array.from(text)) {
    if (ch === ':') {
      glyphs.push({ kind: 'colon', x });
      x += COLON_WIDTH + GAP;
    } else {
      const on = litSegments(ch);
      glyphs.push({ kind: 'digit', x, lit: [0, 1, 2, 3, 4, 5, 6].map((i) => on.includes(i)) });
      x += DIGIT_WIDTH + GAP;
    }
  }
  return {
    scale,
    originX: (width - natural * scale) / 2,
    originY: (height - NATURAL_HEIGHT * scale) / 2,
    glyphs,
  };
}

/** The drawing calls the display needs; a canvas 2D context provides them. */
export type SegmentCanvas = Pick<
  CanvasRenderingContext2D,
  | 'save'
  | 'restore'
  | 'translate'
  | 'scale'
  | 'beginPath'
  | 'moveTo'
  | 'lineTo'
  | 'closePath'
  | 'arc'
  | 'fill'
  | 'fillStyle'
  | 'shadowColor'
  | 'shadowBlur'
  | 'shadowOffsetX'
>;

export const SEGMENT_COLOUR = '#8DE8FF';
const GLOW = 'rgba(141, 232, 255, 0.42)';
const UNLIT = 'rgba(141, 232, 255, 0.075)';
const GLOW_SIGMA = 4;

/**
 * Paints `text` into a W × H area. `pixelScale` is how many device pixels one unit of the
 * area covers, so the glow keeps its size in units however the canvas is scaled.
 *
 * The glow is a canvas shadow rather than a blur filter: a filter blurs a whole layer for
 * every segment, some forty times a second's repaint and tens of milliseconds on a phone's
 * screen, where a shadow blurs only the shape's own mask. A shadow is drawn beneath its
 * shape, so the shape that casts the glow is put out of sight and the glow brought back by
 * the shadow's offset; the glow then lies under the fill exactly as a blurred fill would.
 */
export function paintSevenSegment(
  ctx: SegmentCanvas,
  text: string,
  width: number,
  height: number,
  pixelScale = 1,
): void {
  const layout = layoutSevenSegment(text, width, height);
  if (layout.scale <= 0) return;
  // A shadow's blur is twice the standard deviation, in device pixels.
  const blur = 2 * GLOW_SIGMA * layout.scale * pixelScale;
  // Far enough to the left of the area that neither the shape nor its glow can show there.
  const away = 2 * (width + height) + 4 * blur;
  ctx.save();
  ctx.translate(layout.originX, layout.originY);
  ctx.scale(layout.scale, layout.scale);
  const polygon = (points: Point[]) => {
    ctx.beginPath();
    points.forEach(([px, py], i) => (i === 0 ? ctx.moveTo(px, py) : ctx.lineTo(px, py)));
    ctx.closePath();
  };
  const dot = (cx: number, cy: number, r: number) => {
    ctx.beginPath();
    ctx.arc(cx, cy, r, 0, Math.PI * 2);
  };
  const glowFill = (shape: () => void) => {
    ctx.save();
    ctx.translate(-away / layout.scale, 0);
    shape();
    ctx.restore();
    ctx.shadowColor = GLOW;
    ctx.shadowBlur = blur;
    ctx.shadowOffsetX = away * pixelScale;
    // Opaque, so that the shadow carries the glow's own opacity.
    ctx.fillStyle = SEGMENT_COLOUR;
    ctx.fill();
    ctx.shadowColor = 'transparent';
    ctx.shadowBlur = 0;
    ctx.shadowOffsetX = 0;
  };
  for (const glyph of layout.glyphs) {
    if (glyph.kind === 'colon') {
      for (const [dx, dy] of COLON_DOTS) {
        glowFill(() => dot(glyph.x + dx, dy, 3));
        dot(glyph.x + dx, dy, 2.4);
        ctx.fill();
      }
      continue;
    }
    glyph.lit.forEach((on, index) => {
      const points = segmentPolygon(index, glyph.x);
      if (on) {
        glowFill(() => polygon(points));
      } else {
        ctx.fillStyle = UNLIT;
      }
      polygon(points);
      ctx.fill();
    });
  }
  ctx.restore();
}
