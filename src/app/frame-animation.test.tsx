// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FrameAnimation } from './frame-animation';

// jsdom decodes no images and paints nothing; these stand in for the browser's side so the
// test can decide when each frame is ready and see what gets drawn.
const pending = new Map<string, () => void>();
const decodedAt: string[] = [];
const drawn: string[] = [];
let frameCallbacks: FrameRequestCallback[] = [];
let now = 0;

class FakeImage {
  src = '';
  decoding = '';
  naturalWidth = 512;
  naturalHeight = 512;
  decode(): Promise<void> {
    return new Promise((resolve) => pending.set(this.src, resolve));
  }
}

beforeEach(() => {
  pending.clear();
  decodedAt.length = 0;
  drawn.length = 0;
  frameCallbacks = [];
  now = 0;
  vi.stubGlobal('Image', FakeImage);
  vi.stubGlobal('devicePixelRatio', 2.5);
  vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frameCallbacks.push(cb));
  vi.stubGlobal('cancelAnimationFrame', () => undefined);
  vi.spyOn(performance, 'now').mockImplementation(() => now);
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

async function tick(at: number): Promise<void> {
  now = at;
  const callbacks = frameCallbacks;
  frameCallbacks = [];
  await act(async () => callbacks.forEach((cb) => cb(at)));
}

async function ready(src: string): Promise<void> {
  await act(async () => pending.get(src)?.());
}

describe('frame animation', () => {
  it('decodes each frame once at the drawn pixel size', async () => {
    render(<FrameAnimation width={36} height={36} frameMs={140} />);
    for (const src of [...pending.keys()]) await ready(src);
    // 36 × 2.5 = 90 device pixels; ten distinct images.
    expect(decodedAt).toHaveLength(10);
    expect(new Set(decodedAt.map((d) => d.split('@')[1]))).toEqual(new Set(['90x90']));
  });

  it('keeps the previous frame until the next one is ready', async () => {
    render(<FrameAnimation width={58} height={58} frameMs={100} />);
    await ready('assets/animation/10.png');
    await tick(0);
    expect(drawn).toEqual(['assets/animation/10.png']);
    await tick(100); // entry 1 is frame 9, not decoded yet
    await tick(150);
    expect(drawn).toEqual(['assets/animation/10.png']);
    await ready('assets/animation/9.png');
    await tick(160);
    expect(drawn).toEqual(['assets/animation/10.png', 'assets/animation/9.png']);
    // Near the end of the 2 s period the last entry shows frame 10 again.
    await tick(1999);
    expect(drawn.at(-1)).toBe('assets/animation/10.png');
  });
});
