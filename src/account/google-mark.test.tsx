// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/preact';
import { afterEach, expect, it } from 'vitest';
import { GoogleMark } from './google-mark';

afterEach(cleanup);

it('draws four flat-ended quarter arcs, blue on the right and red on top, and the blue bar', () => {
  const { container } = render(<GoogleMark size={100} />);
  const arcs = [...container.querySelectorAll('path')].map((p) => [
    p.getAttribute('stroke'),
    p.getAttribute('d'),
    p.getAttribute('stroke-width'),
    p.getAttribute('stroke-linecap'),
  ]);
  // Radius 40 around (50, 50), each arc clockwise through 90° (y grows downwards).
  const c = (deg: number) => {
    // For 45° this gives "78.284 78.284", the lower right, and for -45° "78.284 21.716", the upper
    // right, so the blue arc covers the right side. 315° is the same point as -45°, which closes
    // the ring.
    const a = (deg * Math.PI) / 180;
    return `${(50 + 40 * Math.cos(a)).toFixed(3)} ${(50 + 40 * Math.sin(a)).toFixed(3)}`;
  };
  expect(arcs).toEqual([
    ['#4285F4', `M ${c(-45)} A 40 40 0 0 1 ${c(45)}`, '18', 'butt'],
    ['#34A853', `M ${c(45)} A 40 40 0 0 1 ${c(135)}`, '18', 'butt'],
    ['#FBBC05', `M ${c(135)} A 40 40 0 0 1 ${c(225)}`, '18', 'butt'],
    ['#EA4335', `M ${c(225)} A 40 40 0 0 1 ${c(315)}`, '18', 'butt'],
  ]);
  // The bar runs from the centre at 50 to 99, the outer edge of the ring (50 + 40 + 18 / 2). Its
  // height equals the stroke width, and 41 to 59 centres it on 50.
  const bar = container.querySelector('rect');
  expect(['x', 'y', 'width', 'height', 'fill'].map((k) => bar?.getAttribute(k))).toEqual([
    '50',
    '41',
    '49',
    '18',
    '#4285F4',
  ]);
});
