/*
 * Draws one rate chart in layers on a 2D context: clear, grid, gradient area, curve, and the
 * marker last so it stays on top. The positions come from chartGeometry, so this code only picks
 * colours and strokes. Nothing is kept between calls, and each call repaints the whole area.
 */
import { chartGeometry } from './speed-test-view';

/** The part of a canvas 2D context the chart draws with. */
export type ChartContext = Pick<
  CanvasRenderingContext2D,
  | 'clearRect'
  | 'beginPath'
  | 'moveTo'
  | 'lineTo'
  | 'closePath'
  | 'stroke'
  | 'fill'
  | 'arc'
  | 'createLinearGradient'
  | 'strokeStyle'
  | 'fillStyle'
  | 'lineWidth'
  | 'lineCap'
  | 'lineJoin'
>;

const GRID = 'rgba(47, 52, 66, 0.2)';
const FILL_TOP = 'rgba(46, 24, 51, 0.2)';
const FILL_BOTTOM = 'rgba(46, 24, 51, 0)';

export const CHART_COLOURS = {
  line: { active: '#F0C8EA', idle: '#D6A9D3' },
  marker: { active: '#FF5CD8', idle: '#D6A9D3' },
} as const;

/**
 * Takes a "#RRGGBB" colour and splits it by byte: "#FF5CD8" with 0.25 gives "rgba(255, 92, 216,
 * 0.25)". A three-digit shorthand would be cut up wrongly.
 */
function withAlpha(hex: string, alpha: number): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`;
}

/** Paints one rate chart into a W × H area (in CSS units; the caller scales for the screen). */
export function paintSpeedChart(
  ctx: ChartContext,
  samples: readonly number[],
  active: boolean,
  width: number,
  height: number,
): void {
  const g = chartGeometry(samples, width, height);
  ctx.clearRect(0, 0, width, height);

  ctx.strokeStyle = GRID;
  ctx.lineWidth = 1;
  ctx.beginPath();
  for (const y of g.horizontal) {
    ctx.moveTo(g.left, y);
    ctx.lineTo(g.right, y);
  }
  for (const x of g.vertical) {
    ctx.moveTo(x, g.top);
    ctx.lineTo(x, g.bottom);
  }
  ctx.stroke();

  const [first, ...rest] = g.points;
  // Without a point, only the grid is drawn and the marker is skipped too.
  if (!first) return;
  const gradient = ctx.createLinearGradient(0, g.top, 0, g.bottom);
  gradient.addColorStop(0, FILL_TOP);
  gradient.addColorStop(1, FILL_BOTTOM);
  ctx.fillStyle = gradient;
  ctx.beginPath();
  ctx.moveTo(first.x, first.y);
  for (const p of rest) ctx.lineTo(p.x, p.y);
  // Runs back along the bottom edge to close the area for filling. The curve is traced again below
  // as its own path, so these edges get no line.
  ctx.lineTo(g.right, g.bottom);
  ctx.lineTo(g.left, g.bottom);
  ctx.closePath();
  ctx.fill();

  ctx.strokeStyle = active ? CHART_COLOURS.line.active : CHART_COLOURS.line.idle;
  ctx.lineWidth = 2;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  ctx.beginPath();
  ctx.moveTo(first.x, first.y);
  for (const p of rest) ctx.lineTo(p.x, p.y);
  ctx.stroke();

  const marker = active ? CHART_COLOURS.marker.active : CHART_COLOURS.marker.idle;
  // A faint halo of radius 5 goes first, then the solid dot of radius 3 over it.
  ctx.fillStyle = withAlpha(marker, 0.25);
  ctx.beginPath();
  ctx.arc(g.marker.x, g.marker.y, 5, 0, Math.PI * 2);
  ctx.fill();
  ctx.fillStyle = marker;
  ctx.beginPath();
  ctx.arc(g.marker.x, g.marker.y, 3, 0, Math.PI * 2);
  ctx.fill();
}
