// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/preact';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../platform/fake/clock';
import { AnimationClockContext } from './animation-clock';
import { FrameAnimation } from './frame-animation';

/**
 * The fake matchMedia and document read these variables live, so a test changes the environment by
 * assigning them and then firing the matching listeners.
 */
let visibility: DocumentVisibilityState = 'visible';
let reduced = false;
let motionListeners: (() => void)[] = [];

beforeEach(() => {
  visibility = 'visible';
  reduced = false;
  motionListeners = [];
  // Configurable, because this runs before each test and a second definition with a new getter
  // would otherwise throw.
  Object.defineProperty(document, 'visibilityState', {
    configurable: true,
    get: () => visibility,
  });
  vi.stubGlobal('devicePixelRatio', 2.5);
  vi.stubGlobal('matchMedia', (query: string) => ({
    // A getter, so a query object made earlier still reports the current setting. Other queries,
    // such as the resolution one, match throughout.
    get matches() {
      return query === '(prefers-reduced-motion: reduce)' ? reduced : true;
    },
    // Listeners for the resolution query are dropped, as the ratio stays 2.5 for the whole test.
    addEventListener: (_type: string, listener: () => void) => {
      if (query === '(prefers-reduced-motion: reduce)') motionListeners.push(listener);
    },
    // Removal does nothing, which is why the listener list is emptied before each test.
    removeEventListener: () => undefined,
  }));
});
afterEach(() => {
  // Unmounts first, so that effect cleanups run while the stubs are still in place.
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * The clock is never advanced: FrameAnimation just checks that there is one, and the browser does
 * the stepping.
 */
const withClock = (node: ReactNode) => (
  <AnimationClockContext.Provider value={new FakeClock()}>{node}</AnimationClockContext.Provider>
);

function shownFile(container: Element): string | null {
  // Reads the attribute as written; the `src` property would give a resolved absolute address.
  return container.querySelector('img')?.getAttribute('src') ?? null;
}

async function setVisibility(state: DocumentVisibilityState): Promise<void> {
  // Set before the event, since the listener reads visibilityState again when it fires.
  visibility = state;
  await act(() => {
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

describe('frame animation', () => {
  it.each([
    // At 2.5 device pixels per pixel: 36 px takes the 108 px files, 136 px the 380 px ones.
    [36, 140, 'assets/animation/108/loop-140.webp'],
    [58, 140, 'assets/animation/174/loop-140.webp'],
    [136, 135, 'assets/animation/380/loop-135.webp'],
  ] as const)('%d px at %d ms per entry loops %s', (size, frameMs, file) => {
    // The sizes come to 36 × 2.5 = 90, 58 × 2.5 = 145 and 136 × 2.5 = 340 device pixels, and each
    // is served from a larger file: 108, 174 and 380.
    const { container } = render(
      withClock(<FrameAnimation width={size} height={size} frameMs={frameMs} />),
    );
    expect(shownFile(container)).toBe(file);
    const img = container.querySelector('img');
    expect([img?.style.width, img?.style.height, img?.getAttribute('aria-hidden')]).toEqual([
      `${size}px`,
      `${size}px`,
      'true',
    ]);
  });

  it('rests on its still frame while the page is hidden and loops again when shown', async () => {
    const { container } = render(
      withClock(<FrameAnimation width={36} height={36} frameMs={140} />),
    );
    await setVisibility('hidden');
    expect(shownFile(container)).toBe('assets/animation/108/10.webp');
    await setVisibility('visible');
    expect(shownFile(container)).toBe('assets/animation/108/loop-140.webp');
  });

  it('starts on its still frame in a page that is hidden already', () => {
    // No event is fired here, so the still frame must come from the state read at the first
    // render.
    visibility = 'hidden';
    const { container } = render(
      withClock(<FrameAnimation width={36} height={36} frameMs={140} />),
    );
    expect(shownFile(container)).toBe('assets/animation/108/10.webp');
  });

  it('shows its still frame under reduced motion, following the setting as it changes', async () => {
    reduced = true;
    const { container } = render(
      withClock(<FrameAnimation width={36} height={36} frameMs={140} />),
    );
    expect(shownFile(container)).toBe('assets/animation/108/10.webp');
    reduced = false;
    // Stands in for the system's change event; the hook then asks matchMedia again and finds
    // `reduced` false.
    await act(() => motionListeners.forEach((l) => l()));
    expect(shownFile(container)).toBe('assets/animation/108/loop-140.webp');
    // Hidden and reduced at once, then shown again: still, as reduced motion asks.
    reduced = true;
    await act(() => motionListeners.forEach((l) => l()));
    await setVisibility('hidden');
    // Showing the page lifts one of the two reasons for the still frame; reduced motion alone must
    // keep it.
    await setVisibility('visible');
    expect(shownFile(container)).toBe('assets/animation/108/10.webp');
  });

  // Rendered outside the provider, with the page shown and motion allowed, so the missing clock is
  // the sole reason for the still frame.
  it('shows its still frame when no clock is given', () => {
    const { container } = render(<FrameAnimation width={36} height={36} frameMs={140} />);
    expect(shownFile(container)).toBe('assets/animation/108/10.webp');
  });
});
