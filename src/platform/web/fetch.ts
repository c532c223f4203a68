import type { Fetch } from '../ports';

// Bound so that callers holding the function do not lose the window as `this`.
export const webFetch: Fetch = (input, init) => globalThis.fetch(input, init);
