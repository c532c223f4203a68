import { memo, useEffect, useRef } from 'react';
import { ANIMATION_FRAMES, FRAME_COUNT, frameIndexAt } from './shell-view';

export type Fit = 'contain' | 'cover';

interface Frame {
  image: CanvasImageSource;
  x: number;
  y: number;
  w: number;
  h: number;
}

// Decoded frames are shared by every animation drawn at the same pixel size.
const decoded = new Map<string, Promise<Frame>>();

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
      const img = new Image();
      img.decoding = 'async';
      img.src = src;
      await img.decode();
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
 */
export const FrameAnimation = memo(function FrameAnimation({
  width,
  height,
  frameMs,
  fit = 'contain',
  className,
}: FrameAnimationProps) {
  const canvas = useRef<HTMLCanvasElement>(null);

  useEffect(() => {
    const el = canvas.current;
    const ctx = el?.getContext('2d');
    if (!el || !ctx) return;
    const dpr = globalThis.devicePixelRatio || 1;
    const pw = Math.ceil(width * dpr);
    const ph = Math.ceil(height * dpr);
    el.width = pw;
    el.height = ph;
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    const frames: (Frame | null)[] = ANIMATION_FRAMES.map(() => null);
    let alive = true;
    // Frames are decoded at the size they are drawn, keeping the aspect ratio of the image.
    ANIMATION_FRAMES.forEach((src, i) => {
      loadFrame(src, fit, pw, ph)
        .then((f) => {
          if (alive) frames[i] = f;
        })
        .catch(() => undefined);
    });
    const period = FRAME_COUNT * frameMs;
    const reduced = globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
    const start = performance.now();
    let shown = -1;
    let raf = 0;
    const draw = (now: number) => {
      const index = reduced ? 0 : frameIndexAt(((now - start) % period) / period);
      const frame = frames[index];
      if (index !== shown && frame) {
        ctx.clearRect(0, 0, pw, ph);
        ctx.drawImage(frame.image, frame.x, frame.y, frame.w, frame.h);
        shown = index;
      }
      raf = requestAnimationFrame(draw);
    };
    raf = requestAnimationFrame(draw);
    return () => {
      alive = false;
      cancelAnimationFrame(raf);
    };
  }, [width, height, frameMs, fit]);

  return (
    <canvas
      ref={canvas}
      className={className}
      style={{ width, height, display: 'block' }}
      aria-hidden="true"
    />
  );
});
