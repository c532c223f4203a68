import { createContext, useContext, useRef, useSyncExternalStore } from 'react';
import type { HomeState } from './home-state';

export const HomeContext = createContext<HomeState | null>(null);

export function useHomeState(): HomeState {
  const s = useContext(HomeContext);
  if (!s) throw new Error('useHomeState outside a HomeContext provider');
  return s;
}

/** Equal when both are the same value or objects/arrays with the same members (one level). */
export function shallowEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  const ra = a as Record<string, unknown>;
  const rb = b as Record<string, unknown>;
  return ka.every((k) => Object.prototype.hasOwnProperty.call(rb, k) && Object.is(ra[k], rb[k]));
}

interface Memo<T> {
  version: number;
  select: (s: HomeState) => T;
  value: T;
}

/**
 * Reads what `select` picks from the home state and re-renders only when that changes. The
 * controller's sets and maps are mutated in place, so selectors pick plain values out of them
 * (`s.failedServerIds.has(id)`) rather than the collections themselves.
 */
export function useHome<T>(
  select: (s: HomeState) => T,
  isEqual: (a: T, b: T) => boolean = shallowEqual,
): T {
  const s = useHomeState();
  const memo = useRef<Memo<T> | null>(null);
  const getSnapshot = (): T => {
    const m = memo.current;
    if (m && m.version === s.version && m.select === select) return m.value;
    const next = select(s);
    if (m && isEqual(m.value, next)) {
      memo.current = { version: s.version, select, value: m.value };
      return m.value;
    }
    memo.current = { version: s.version, select, value: next };
    return next;
  };
  return useSyncExternalStore(s.subscribe, getSnapshot, getSnapshot);
}
