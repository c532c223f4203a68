type Reads = Record<string, () => unknown>;
type ReadOnly<G extends Reads> = { readonly [K in keyof G]: ReturnType<G[K]> };

/**
 * A subsystem's host: `members` as given, and each of `reads` as a property read afresh at every
 * use, so that a host sees the controller as it is now, not as it was when the host was made.
 */
export function liveHost<M extends object, G extends Reads>(members: M, reads: G): M & ReadOnly<G> {
  const host = { ...members };
  for (const [key, get] of Object.entries(reads)) {
    Object.defineProperty(host, key, { get, enumerable: true });
  }
  return host as M & ReadOnly<G>;
}
