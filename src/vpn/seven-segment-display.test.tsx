// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SevenSegmentDisplay } from './seven-segment-display';

// jsdom paints nothing: the context records the calls that matter, and the canvas's own
// attribute changes show when it was sized.
let fills = 0;
/**
 * Entries such as 'width=549', in the order the attributes were changed.
 */
let sized: string[] = [];
let ratio = 2;
/**
 * Keeps each query made, with `listening` telling the live ones from those given up.
 */
let ratioQueries: { query: string; fire: () => void; listening: boolean }[] = [];

beforeEach(() => {
  fills = 0;
  sized = [];
  ratio = 2;
  ratioQueries = [];
  // Read through a getter, so assigning `ratio` takes effect at once; `configurable` lets the next
  // test define it again.
  Object.defineProperty(globalThis, 'devicePixelRatio', { configurable: true, get: () => ratio });
  vi.stubGlobal('matchMedia', (query: string) => {
    const entry: (typeof ratioQueries)[number] = { query, fire: () => undefined, listening: false };
    ratioQueries.push(entry);
    return {
      matches: true,
      addEventListener: (_type: string, listener: () => void) => {
        entry.fire = listener;
        entry.listening = true;
      },
      removeEventListener: () => {
        entry.listening = false;
      },
    };
  });
  // Counts `fill` calls; other members read as no-ops. The `set` trap must return true, or
  // assigning `fillStyle` would throw in strict mode.
  HTMLCanvasElement.prototype.getContext = function getContext() {
    const noop = () => undefined;
    return new Proxy(
      { fill: () => fills++ },
      { get: (target, key) => (key in target ? target[key as 'fill'] : noop), set: () => true },
    );
  } as unknown as typeof HTMLCanvasElement.prototype.getContext;
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * An observer also reports a write of the same value, so a needless resize would show up.
 */
function watchSizing(canvas: HTMLCanvasElement): MutationObserver {
  const observer = new MutationObserver((records) => {
    for (const r of records)
      sized.push(`${r.attributeName}=${canvas.getAttribute(r.attributeName ?? '')}`);
  });
  observer.observe(canvas, { attributes: true, attributeFilter: ['width', 'height'] });
  return observer;
}

describe('seven-segment display', () => {
  it('sizes its canvas once, repaints each new text, and sizes it again for a new pixel ratio', async () => {
    const { container, rerender } = render(
      <SevenSegmentDisplay text="00:00:01" label="Duration time" />,
    );
    const canvas = container.querySelector('canvas') as HTMLCanvasElement;
    // 182.7 × 2 = 365.4, rounded up to 366; 42 × 2 = 84.
    expect([canvas.width, canvas.height]).toEqual([366, 84]);
    const firstFills = fills;
    expect(firstFills).toBeGreaterThan(0);

    const observer = watchSizing(canvas);
    for (const text of ['00:00:02', '00:00:03', '00:00:04']) {
      rerender(<SevenSegmentDisplay text={text} label="Duration time" />);
    }
    // Observer records arrive in a microtask; without this wait the empty list would prove
    // nothing.
    await act(() => undefined);
    expect(sized).toEqual([]);
    // The first text takes 82 fills and the next three 85, 85 and 84: 336 in total, against a
    // bound of 246.
    expect(fills).toBeGreaterThan(firstFills * 3);

    // The page moves to a denser screen: the query for the old ratio stops matching.
    ratio = 3;
    const watching = ratioQueries.filter((q) => q.listening);
    expect(watching.map((q) => q.query)).toEqual(['(resolution: 2dppx)']);
    await act(() => watching[0]?.fire());
    await act(() => undefined);
    // 182.7 × 3 = 548.1, rounded up to 549; 42 × 3 = 126.
    expect(sized).toEqual(['width=549', 'height=126']);
    // The listener for the old ratio must be gone, leaving just the one for the new.
    expect(ratioQueries.filter((q) => q.listening).map((q) => q.query)).toEqual([
      '(resolution: 3dppx)',
    ]);
    observer.disconnect();
  });
});
