import { useEffect, useState } from 'react';

const ratioNow = () => globalThis.devicePixelRatio || 1;

/**
 * Device pixels per CSS pixel, re-rendering when it changes (a zoom, another screen), so that a
 * canvas sized for the old ratio is sized again rather than shown blurred.
 */
export function usePixelRatio(): number {
  const [ratio, setRatio] = useState(ratioNow);
  useEffect(() => {
    // A media query matches the current ratio only, so each change is watched with a new one.
    let query: MediaQueryList | undefined;
    const watch = () => {
      query?.removeEventListener('change', onChange);
      query = globalThis.matchMedia?.(`(resolution: ${ratioNow()}dppx)`);
      query?.addEventListener?.('change', onChange);
    };
    const onChange = () => {
      setRatio(ratioNow());
      watch();
    };
    setRatio(ratioNow());
    watch();
    return () => query?.removeEventListener?.('change', onChange);
  }, []);
  return ratio;
}
