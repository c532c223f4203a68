import { memo, useContext } from 'react';
import { AnimationClockContext } from './animation-clock';
import { usePageShown, usePixelRatio, useReducedMotion } from './display-media';
import { frameFile, framePixels, loopFile, type LoopFrameMs } from './shell-view';

export type Fit = 'contain' | 'cover';

export interface FrameAnimationProps {
  width: number;
  height: number;
  frameMs: LoopFrameMs;
  fit?: Fit;
  className?: string;
}

/** The frame the animation rests on: the first picture of its loop. */
const STILL_FRAME = 10;

/**
 * The looping twenty-entry animation over the ten bundled frames, as one animated image made
 * for this size on this screen, or its still frame.
 *
 * The browser steps an animated image itself, away from the page's script: no timer wakes,
 * no canvas is repainted and uploaded, and only the pictures that differ are drawn (eighteen
 * for the twenty entries, the turns holding theirs). The same animation drawn on a canvas from a
 * timer, only the pictures that change, measured some 15 % dearer.
 *
 * The still frame is shown when the user asks for reduced motion, when no clock is given (a
 * view drawn before the platform exists), and while the page is hidden, so that a phone in a
 * pocket decodes nothing; on return the loop starts again from its first picture.
 */
export const FrameAnimation = memo(function FrameAnimation({
  width,
  height,
  frameMs,
  fit = 'contain',
  className,
}: FrameAnimationProps) {
  const clock = useContext(AnimationClockContext);
  const dpr = usePixelRatio();
  const shown = usePageShown();
  const reduced = useReducedMotion();
  const px = framePixels(Math.max(width, height), dpr);
  const moving = clock !== null && shown && !reduced;
  // A layer of its own: each new picture then rasters this image alone, not the tiles of the
  // app bar around it (the bench measured the VPN tab at rest about a tenth dearer without).
  return (
    <img
      src={moving ? loopFile(px, frameMs) : frameFile(px, STILL_FRAME)}
      className={className}
      width={width}
      height={height}
      style={{ width, height, display: 'block', objectFit: fit, willChange: 'transform' }}
      decoding="async"
      alt=""
      aria-hidden="true"
    />
  );
});
