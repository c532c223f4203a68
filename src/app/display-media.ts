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

/** Whether the page is shown: false while the app is in the background or the screen is off. */
export function usePageShown(): boolean {
  const shown = () => globalThis.document?.visibilityState !== 'hidden';
  const [visible, setVisible] = useState(shown);
  useEffect(() => {
    const onChange = () => setVisible(shown());
    onChange();
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  }, []);
  return visible;
}

const REDUCED_MOTION = '(prefers-reduced-motion: reduce)';

/** Whether the user asked the system for reduced motion, following the setting as it changes. */
export function useReducedMotion(): boolean {
  const reduced = () => globalThis.matchMedia?.(REDUCED_MOTION).matches ?? false;
  const [value, setValue] = useState(reduced);
  useEffect(() => {
    const query = globalThis.matchMedia?.(REDUCED_MOTION);
    const onChange = () => setValue(reduced());
    onChange();
    query?.addEventListener?.('change', onChange);
    return () => query?.removeEventListener?.('change', onChange);
  }, []);
  return value;
}
