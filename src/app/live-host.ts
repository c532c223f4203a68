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

/**
 * Defines each of `names` on the class's prototype as a read-only property that reads the same
 * name of the subsystem held in `field`, so that the composition offers its subsystems' names
 * without a getter written out for each. The class declares each name with its type (`declare
 * readonly`), and the names must have the same types on both sides.
 */
export function readThrough<C, F extends keyof C, K extends keyof C & keyof C[F]>(
  cls: { prototype: C },
  field: F,
  names: readonly K[] & (Pick<C[F], K> extends Pick<C, K> ? unknown : never),
): void {
  for (const name of names) {
    Object.defineProperty(cls.prototype, name, {
      get(this: C) {
        return this[field][name];
      },
      configurable: true,
    });
  }
}
