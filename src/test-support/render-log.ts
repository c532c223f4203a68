import { options, type VNode } from 'preact';

// Preact's hook before each component renders: the one its own hooks library attaches to,
// under the short name its build gives it.
type RenderHook = ((vnode: VNode) => void) | undefined;
const hooks = options as typeof options & { __r?: RenderHook };

/**
 * The names of the components that render while `during` runs, in render order: what a
 * change costs the screen.
 */
export function rendersDuring(during: () => void): string[] {
  const names: string[] = [];
  const previous = hooks.__r;
  hooks.__r = (vnode) => {
    if (typeof vnode.type === 'function') {
      const type = vnode.type as { displayName?: string; name: string };
      names.push(type.displayName ?? type.name);
    }
    previous?.(vnode);
  };
  try {
    during();
  } finally {
    hooks.__r = previous;
  }
  return names;
}
