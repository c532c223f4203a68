/*
 * Draws the splash content around the frame animation; it keeps no timer or state, so whoever
 * mounts it decides how long it stays.
 */
import { FrameAnimation } from './frame-animation';

export function SplashScreen() {
  return (
    <div className="splash" role="status" aria-label="Loading secure connection…">
      <FrameAnimation width={190} height={190} frameMs={140} fit="contain" />
      <h1 className="splash-title">Vorn VPN</h1>
      <p className="splash-tagline">
        SECURE&nbsp;&nbsp;•&nbsp;&nbsp;PRIVATE&nbsp;&nbsp;•&nbsp;&nbsp;FAST
      </p>
      <p className="splash-loading">Loading secure connection…</p>
    </div>
  );
}
