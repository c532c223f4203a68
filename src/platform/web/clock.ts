/*
 * Backs the clock port with the browser's own timers; cancelling a timer that has already fired or
 * been cancelled does nothing.
 */
import type { Clock, Timer } from '../ports';

export const realClock: Clock = {
  now: () => Date.now(),
  monotonic: () => performance.now(),
  delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  once(ms, fire): Timer {
    const id = setTimeout(fire, ms);
    return { cancel: () => clearTimeout(id) };
  },
  periodic(ms, tick): Timer {
    const id = setInterval(tick, ms);
    return { cancel: () => clearInterval(id) };
  },
};
