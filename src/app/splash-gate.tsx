import { useEffect, useState, type ReactNode } from 'react';
import type { Clock } from '../platform/ports';
import { SplashScreen } from './splash-screen';

export const SPLASH_MS = 5000;

/**
 * Covers the first seconds with the splash. The child is built at once underneath and stays
 * the same instance when the splash goes, so everything it started keeps running.
 */
export function SplashGate({ clock, children }: { clock: Clock; children: ReactNode }) {
  const [done, setDone] = useState(false);
  useEffect(() => {
    const timer = clock.once(SPLASH_MS, () => setDone(true));
    return () => timer.cancel();
  }, [clock]);
  return (
    <>
      <div className="gate-content" inert={!done}>
        {children}
      </div>
      {!done && (
        <div className="splash-overlay">
          <SplashScreen />
        </div>
      )}
    </>
  );
}
