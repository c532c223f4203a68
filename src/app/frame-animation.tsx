import { memo, useContext, useEffect, useRef } from 'react';
import type { Timer } from '../platform/ports';
import { AnimationClockContext } from './animation-clock';
import { usePixelRatio } from './pixel-ratio';
import { animationFrames, FRAME_COUNT, frameIndexAt, framePixels } from './shell-view';

export type Fit = 'contain' | 'cover';

interface Frame {
  image: CanvasImageSource;
  x: number;
  y: number;
  w: number;
  h: number;
}

// Decoded frames are shared by every animation drawn at the same pixel size, and each file
// is fetched once however many sizes it is drawn at.
const decoded = new Map<string, Promise<Frame>>();
const fetched = new Map<string, Promise<HTMLImageElement>>();

function loadImage(src: string): Promise<HTMLImageElement> {
  let image = fetched.get(src);
  if (!image) {
    image = (async () => {
      const img = new Image();
      img.decoding = 'async';
      img.src = src;
      await img.decode();
      return img;
    })();
    image.catch(() => fetched.delete(src));
    fetched.set(src, image);
  }
  return image;
}

/** Where an image of size iw × ih lands in a w × h box. */
function placement(fit: Fit, iw: number, ih: number, w: number, h: number) {
  const ratio = iw > 0 && ih > 0 ? iw / ih : w / h;
  const byWidth = fit === 'contain' ? w / h < ratio : w / h > ratio;
  const dw = byWidth ? w : h * ratio;
  const dh = byWidth ? w / ratio : h;
  return { x: (w - dw) / 2, y: (h - dh) / 2, w: dw, h: dh };
}

/** Loads `src` and decodes it once at the pixel size it is drawn in a w × h box. */
function loadFrame(src: string, fit: Fit, w: number, h: number): Promise<Frame> {
  const key = `${src}@${fit}:${w}x${h}`;
  let frame = decoded.get(key);
  if (!frame) {
    frame = (async () => {
      const img = await loadImage(src);
      const at = placement(fit, img.naturalWidth, img.naturalHeight, w, h);
      const image =
        typeof createImageBitmap === 'function'
          ? await createImageBitmap(img, {
              resizeWidth: Math.max(1, Math.round(at.w)),
              resizeHeight: Math.max(1, Math.round(at.h)),
              resizeQuality: 'high',
            })
          : img;
      return { image, ...at };
    })();
    // A frame that failed to load may be there on the next attempt.
    frame.catch(() => decoded.delete(key));
    decoded.set(key, frame);
  }
  return frame;
}

export interface FrameAnimationProps {
  width: number;
  height: number;
  frameMs: number;
  fit?: Fit;
  className?: string;
}

/**
 * The looping twenty-entry animation over the ten bundled frames, painted on a canvas at
 * the device's pixel density. A frame not yet decoded leaves the previous one on screen.
 *
 * It wakes only when its picture changes (eighteen times in the twenty entries), not on every
 * display frame, and not at all while the page is hidden: an app bar animating all day would
 * otherwise keep the renderer busy sixty times a second for a picture that changes six or
 * seven times.
 */
export const FrameAnimation = memo(function FrameAnimation({
  width,
  height,
  frameMs,
  fit = 'contain',
  className,
}: FrameAnimationProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const clock = useContext(AnimationClockContext);
  const dpr = usePixelRatio();

  useEffect(() => {
    const el = canvas.current;
    const ctx = el?.getContext('2d');
    if (!el || !ctx) return;
    const pw = Math.ceil(width * dpr);
    const ph = Math.ceil(height * dpr);
    el.width = pw;
    el.height = ph;
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    // The files made for this size on this screen, decoded to its exact pixels.
    const files = animationFrames(framePixels(Math.max(width, height), dpr));
    const frames: (Frame | null)[] = files.map(() => null);
    const period = FRAME_COUNT * frameMs;
    const reduced = globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
    const still = reduced || clock === null;
    const start = clock?.monotonic() ?? 0;
    const doc = el.ownerDocument;
    let alive = true;
    // The file on screen, not the entry: the turns of the ping-pong show one file for two
    // entries, and drawing it again would cost a repaint for an unchanged picture.
    let shown: string | null = null;
    let timer: Timer | null = null;

    const indexNow = () =>
      still || !clock ? 0 : frameIndexAt(((clock.monotonic() - start) % period) / period);
    const draw = () => {
      const index = indexNow();
      const frame = frames[index];
      const file = files[index] ?? null;
      if (file === shown || !frame) return;
      ctx.clearRect(0, 0, pw, ph);
      ctx.drawImage(frame.image, frame.x, frame.y, frame.w, frame.h);
      shown = file;
    };
    /** Entries from `index` to the next one showing another file. */
    const entriesToChange = (index: number) => {
      let steps = 1;
      while (steps < FRAME_COUNT && files[(index + steps) % FRAME_COUNT] === files[index]) steps++;
      return steps;
    };
    const stop = () => {
      timer?.cancel();
      timer = null;
    };
    // The next wake-up is the start of the next entry with another picture, so lateness does
    // not add up over time and an entry repeating the picture costs nothing.
    const schedule = () => {
      stop();
      if (!alive || still || !clock || doc.visibilityState === 'hidden') return;
      const intoEntry = (clock.monotonic() - start) % frameMs;
      const wait = entriesToChange(indexNow()) * frameMs - intoEntry;
      timer = clock.once(wait, () => {
        timer = null;
        draw();
        schedule();
      });
    };
    const onVisibility = () => {
      if (doc.visibilityState === 'hidden') return stop();
      draw();
      schedule();
    };

    // Frames are decoded at the size they are drawn, keeping the aspect ratio of the image.
    files.forEach((src, i) => {
      loadFrame(src, fit, pw, ph)
        .then((f) => {
          if (!alive) return;
          frames[i] = f;
          draw();
        })
        .catch(() => undefined);
    });
    doc.addEventListener('visibilitychange', onVisibility);
    schedule();
    return () => {
      alive = false;
      stop();
      doc.removeEventListener('visibilitychange', onVisibility);
    };
  }, [width, height, frameMs, fit, clock, dpr]);

  return (
    <canvas
      ref={canvas}
      className={className}
      style={{ width, height, display: 'block' }}
      aria-hidden="true"
    />
  );
});
