// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/preact';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../platform/fake/clock';
import { AnimationClockContext } from './animation-clock';
import { FrameAnimation } from './frame-animation';
import { frameFile, framePixels } from './shell-view';

// jsdom decodes no images and paints nothing; these stand in for the browser's side so the
// test can decide when each frame is ready and see what gets drawn.
const pending = new Map<string, () => void>();
const decodedAt: string[] = [];
const drawn: string[] = [];
const fetches: string[] = [];
let displayFrames = 0;
let clock = new FakeClock();
let visibility: DocumentVisibilityState = 'visible';

class FakeImage {
  src = '';
  decoding = '';
  naturalWidth = 512;
  naturalHeight = 512;
  decode(): Promise<void> {
    fetches.push(this.src);
    return new Promise((resolve) => pending.set(this.src, resolve));
  }
}

// Device pixel ratio 2.5: the files made for each shown size on such a screen.
const at36 = (k: number) => frameFile(framePixels(36, 2.5), k);
const at58 = (k: number) => frameFile(framePixels(58, 2.5), k);

beforeEach(() => {
  pending.clear();
  decodedAt.length = 0;
  drawn.length = 0;
  fetches.length = 0;
  displayFrames = 0;
  clock = new FakeClock();
  visibility = 'visible';
  Object.defineProperty(document, 'visibilityState', {
    configurable: true,
    get: () => visibility,
  });
  vi.stubGlobal('Image', FakeImage);
  vi.stubGlobal('devicePixelRatio', 2.5);
  vi.stubGlobal('requestAnimationFrame', () => ++displayFrames);
  vi.stubGlobal('cancelAnimationFrame', () => undefined);
  vi.stubGlobal(
    'createImageBitmap',
    async (img: FakeImage, o: { resizeWidth: number; resizeHeight: number }) => {
      decodedAt.push(`${img.src}@${o.resizeWidth}x${o.resizeHeight}`);
      return { src: img.src, width: o.resizeWidth, height: o.resizeHeight };
    },
  );
  HTMLCanvasElement.prototype.getContext = function getContext() {
    return {
      clearRect: () => undefined,
      drawImage: (image: { src: string }) => drawn.push(image.src),
    };
  } as unknown as typeof HTMLCanvasElement.prototype.getContext;
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** Moves the clock to `at` ms after the start. */
async function tick(at: number): Promise<void> {
  await act(() => clock.advance(at - clock.monotonic()));
}

// A decoded frame is drawn a few promise hops after its image is ready; a task later, all
// of them have run.
async function ready(src: string): Promise<void> {
  await act(async () => {
    pending.get(src)?.();
    await new Promise((done) => setTimeout(done));
  });
}

async function allReady(): Promise<void> {
  for (const src of [...pending.keys()]) await ready(src);
}

function withClock(node: ReactNode) {
  return <AnimationClockContext.Provider value={clock}>{node}</AnimationClockContext.Provider>;
}

async function setVisibility(state: DocumentVisibilityState): Promise<void> {
  visibility = state;
  await act(() => {
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

describe('frame animation', () => {
  it('decodes each frame once at the drawn pixel size', async () => {
    render(withClock(<FrameAnimation width={36} height={36} frameMs={140} />));
    await allReady();
    // 36 × 2.5 = 90 device pixels; ten distinct images.
    expect(decodedAt).toHaveLength(10);
    expect(new Set(decodedAt.map((d) => d.split('@')[1]))).toEqual(new Set(['90x90']));
  });

  it('fetches each file once when two sizes draw from it', async () => {
    // 136 and 140 px at 2.5 device pixels both take the 380 px files (no other test does).
    render(
      withClock(
        <>
          <FrameAnimation width={136} height={136} frameMs={140} />
          <FrameAnimation width={140} height={140} frameMs={140} />
        </>,
      ),
    );
    await allReady();
    expect(fetches).toHaveLength(10);
    expect(new Set(fetches).size).toBe(10);
    expect(new Set(decodedAt.map((d) => d.split('@')[1]))).toEqual(new Set(['340x340', '350x350']));
  });

  it('keeps the previous frame until the next one is ready', async () => {
    render(withClock(<FrameAnimation width={58} height={58} frameMs={100} />));
    await ready(at58(10));
    expect(drawn).toEqual([at58(10)]);
    await tick(100); // entry 1 is frame 9, not decoded yet
    await tick(150);
    expect(drawn).toEqual([at58(10)]);
    await ready(at58(9));
    await tick(160);
    expect(drawn).toEqual([at58(10), at58(9)]);
    // Near the end of the 2 s period the last entry shows frame 10 again.
    await allReady();
    await tick(1999);
    expect(drawn.at(-1)).toBe(at58(10));
  });

  it('wakes only when the picture changes, never per display frame', async () => {
    const wakes = vi.spyOn(clock, 'once');
    render(withClock(<FrameAnimation width={36} height={36} frameMs={140} />));
    await allReady();
    drawn.length = 0;
    wakes.mockClear();
    await tick(2800);
    // One period of twenty 140 ms entries shows eighteen pictures: the turns at frame 1
    // and frame 10 hold theirs for two entries.
    expect(drawn).toHaveLength(18);
    expect(drawn.filter((src, i) => src === drawn[i - 1])).toEqual([]);
    expect(drawn.filter((src) => src === at36(1) || src === at36(10))).toHaveLength(2);
    expect(wakes).toHaveBeenCalledTimes(18);
    expect(clock.pendingCount()).toBe(1);
    expect(displayFrames).toBe(0);
  });

  it('stops while the page is hidden and picks up where the time is when shown', async () => {
    const { unmount } = render(withClock(<FrameAnimation width={36} height={36} frameMs={140} />));
    await allReady();
    await tick(300);
    await setVisibility('hidden');
    expect(clock.pendingCount()).toBe(0);
    const before = drawn.length;
    await tick(5000);
    expect(drawn.length).toBe(before);

    await setVisibility('visible');
    // 5000 ms is entry 15 of the second period, which shows frame 6.
    expect(drawn.at(-1)).toBe(at36(6));
    expect(clock.pendingCount()).toBe(1);
    act(() => unmount());
    expect(clock.pendingCount()).toBe(0);
  });

  it.each([
    ['no clock steps it', false],
    ['the user asks for reduced motion', true],
  ])('shows its still frame, with no wake-ups, when %s', async (_name, reduced) => {
    vi.stubGlobal('matchMedia', (query: string) => ({
      matches: reduced && query === '(prefers-reduced-motion: reduce)',
    }));
    render(
      reduced ? (
        withClock(<FrameAnimation width={36} height={36} frameMs={140} />)
      ) : (
        <FrameAnimation width={36} height={36} frameMs={140} />
      ),
    );
    await allReady();
    await tick(5000);
    await setVisibility('hidden');
    await setVisibility('visible');
    expect(drawn).toEqual([at36(10)]);
    expect(clock.pendingCount()).toBe(0);
    expect(displayFrames).toBe(0);
  });
});
