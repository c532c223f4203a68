/*
 * Checks the geometry and the painting of the seven-segment display without a browser. The layout
 * tests compare positions, scales and polygon corners with fixed numbers in cell units. The
 * painting test hands the painter a stub context that records the style and shadow in force at
 * each fill, so it proves the order of fills, not the pixels.
 */
import { describe, expect, it } from 'vitest';
import {
  layoutSevenSegment,
  naturalWidth,
  paintSevenSegment,
  segmentPolygon,
  type SegmentCanvas,
} from './seven-segment';

const W = 182.7;
const H = 42;

/**
 * Goes through the layout's flags instead of the segment table, so indices come back ascending:
 * "2" is stored as 0, 1, 6, 4, 3 but reads 0, 1, 3, 4, 6. An unknown character still takes a digit
 * cell, with nothing lit; a colon or an empty text throws here.
 */
function litOf(ch: string): number[] {
  const glyph = layoutSevenSegment(ch, W, H).glyphs[0];
  if (!glyph || glyph.kind !== 'digit') throw new Error('no digit');
  return glyph.lit.flatMap((on, i) => (on ? [i] : []));
}

describe('seven-segment layout', () => {
  it.each([
    ['0', [0, 1, 2, 3, 4, 5]],
    ['1', [1, 2]],
    ['2', [0, 1, 3, 4, 6]],
    ['3', [0, 1, 2, 3, 6]],
    ['4', [1, 2, 5, 6]],
    ['5', [0, 2, 3, 5, 6]],
    ['6', [0, 2, 3, 4, 5, 6]],
    ['7', [0, 1, 2]],
    ['8', [0, 1, 2, 3, 4, 5, 6]],
    ['9', [0, 1, 2, 3, 5, 6]],
    ['x', []],
    [' ', []],
  ])('digit %j lights segments %j', (ch, lit) => {
    expect(litOf(ch)).toEqual(lit);
  });

  // Each step is the glyph's width plus a gap of 5: 34 + 5 and 12 + 5. Positions are unscaled.
  it('advances 39 units per digit and 17 per colon', () => {
    const xs = layoutSevenSegment('01:23:45', W, H).glyphs.map((g) => [g.kind, g.x]);
    expect(xs).toEqual([
      ['digit', 0],
      ['digit', 39],
      ['colon', 78],
      ['digit', 95],
      ['digit', 134],
      ['colon', 173],
      ['digit', 190],
      ['digit', 229],
    ]);
  });

  // Gaps stand only between characters, so "00:00:00" is 6 × 34 + 2 × 12 + 7 × 5 = 263.
  it.each([
    ['', 0],
    ['0', 34],
    [':', 12],
    ['00:00:00', 263],
    ['100:00:00', 302],
  ])('natural width of %j is %d', (text, width) => {
    expect(naturalWidth(text)).toBe(width);
  });

  // The two limits are close: W / 263 is about 0.695, just under H / 60 = 0.7.
  it.each([
    // Every duration is limited by the width of the box; a short text by its height.
    ['00:00:00', W / 263],
    ['100:00:00', W / 302],
    ['1', H / 60],
  ])('scales %j by %f and centres it', (text, scale) => {
    const l = layoutSevenSegment(text, W, H);
    expect(l.scale).toBeCloseTo(scale, 10);
    expect(l.originX).toBeCloseTo((W - naturalWidth(text) * scale) / 2, 10);
    expect(l.originY).toBeCloseTo((H - 60 * scale) / 2, 10);
    // The tolerance absorbs rounding from dividing by the width and multiplying back.
    expect(naturalWidth(text) * l.scale).toBeLessThanOrEqual(W + 1e-9);
  });

  it('shrinks 100:00:00 below 00:00:00 so the extra digit fits the same box', () => {
    expect(layoutSevenSegment('100:00:00', W, H).scale).toBeLessThan(
      layoutSevenSegment('00:00:00', W, H).scale,
    );
  });

  // The order of corners counts too, since the painter joins them in sequence. The top bar reaches
  // y = -2 and the bottom one y = 62, 2 units outside the 60-unit cell.
  it.each([
    [
      0,
      [
        [8, 1],
        [11, -2],
        [29, -2],
        [32, 1],
        [29, 4],
        [11, 4],
      ],
    ],
    [
      1,
      [
        [34, 3],
        [37, 6],
        [37, 22],
        [34, 25],
        [31, 22],
        [31, 6],
      ],
    ],
    [
      2,
      [
        [34, 32],
        [37, 35],
        [37, 52],
        [34, 55],
        [31, 52],
        [31, 35],
      ],
    ],
    [
      3,
      [
        [8, 59],
        [11, 56],
        [29, 56],
        [32, 59],
        [29, 62],
        [11, 62],
      ],
    ],
    [
      4,
      [
        [6, 32],
        [9, 35],
        [9, 52],
        [6, 55],
        [3, 52],
        [3, 35],
      ],
    ],
    [
      5,
      [
        [6, 3],
        [9, 6],
        [9, 22],
        [6, 25],
        [3, 22],
        [3, 6],
      ],
    ],
    [
      6,
      [
        [8, 30],
        [11, 27],
        [29, 27],
        [32, 30],
        [29, 33],
        [11, 33],
      ],
    ],
  ])('segment %d of a cell at x = 3 has its six corners', (index, corners) => {
    expect(segmentPolygon(index, 3)).toEqual(corners);
  });
});

describe('seven-segment painting', () => {
  it('fills lit segments twice (glow, then colour), unlit once, colon dots twice each', () => {
    const fills: string[] = [];
    let style = '';
    // With save and restore doing nothing, shadow settings last until the painter changes them, so
    // a shadow left on would show up in the next recorded fill.
    const ctx = {
      shadowColor: 'transparent',
      shadowBlur: 0,
      shadowOffsetX: 0,
      save() {},
      restore() {},
      translate() {},
      scale() {},
      beginPath() {},
      moveTo() {},
      lineTo() {},
      closePath() {},
      arc() {},
      fill() {
        fills.push(`${style}|${ctx.shadowColor}|${ctx.shadowBlur}`);
      },
      get fillStyle() {
        return style;
      },
      set fillStyle(v: string) {
        style = v;
      },
    };
    const canvas: SegmentCanvas = ctx as unknown as SegmentCanvas;
    // Segments go in index order: the "1" gives one unlit fill, two glow and colour pairs and four
    // unlit fills, and the two dots add two pairs, 13 fills in total.
    paintSevenSegment(canvas, '1:', 100, 60, 2);
    // The glow is the shadow of an opaque fill; a shadow's blur is twice its sigma.
    const glow = '#8DE8FF|rgba(141, 232, 255, 0.42)|16';
    const full = '#8DE8FF|transparent|0';
    const unlit = 'rgba(141, 232, 255, 0.075)|transparent|0';
    // "1:" is 51 units wide, so the scale is limited by the height: 1 unit, sigma 4 × 2 px.
    expect(fills).toEqual([
      unlit,
      glow,
      full,
      glow,
      full,
      unlit,
      unlit,
      unlit,
      unlit,
      glow,
      full,
      glow,
      full,
    ]);
  });
});
