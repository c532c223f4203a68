import type { RequestTimings } from '../ports';

let clearsWhenFull = false;

/**
 * The browser's resource timing: the moment a request went out and the moment its answer's
 * first byte came back, as the network stack saw them, without the page's own scheduling.
 * Another origin shares these only when it sends Timing-Allow-Origin; otherwise they read 0
 * and there is no figure.
 */
export const webRequestTimings: RequestTimings = {
  firstByteMs(url, sinceMs) {
    if (typeof performance.getEntriesByName !== 'function') return null;
    if (!clearsWhenFull) {
      clearsWhenFull = true;
      // A full buffer records nothing more, which would silently end every later figure.
      performance.addEventListener?.('resourcetimingbufferfull', () =>
        performance.clearResourceTimings(),
      );
    }
    const entries = performance.getEntriesByName(url, 'resource');
    for (let i = entries.length - 1; i >= 0; i--) {
      const e = entries[i] as PerformanceResourceTiming;
      if (e.startTime < sinceMs) break;
      if (e.requestStart > 0 && e.responseStart >= e.requestStart) {
        return e.responseStart - e.requestStart;
      }
    }
    return null;
  },
};
