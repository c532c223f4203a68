import type { BackNavigation } from '../back-navigation';

const GUARD = 'vornBackGuard';

/**
 * Back through the browser history. While the app would consume a back, one extra history
 * entry (the guard) sits on top; the browser's back pops it and the app handles the action.
 * When the app would not consume it, the guard is removed so the back leaves the page.
 */
export function createHistoryBack(
  history: History = globalThis.history,
  events: EventTarget = globalThis,
): BackNavigation {
  const listeners = new Set<() => void>();
  let guarded = isGuard(history.state);
  let ignoreNextPop = false;
  events.addEventListener('popstate', () => {
    if (ignoreNextPop) {
      ignoreNextPop = false;
      return;
    }
    guarded = isGuard(history.state);
    for (const l of [...listeners]) l();
  });
  return {
    setConsumesBack(consumes) {
      if (consumes && !guarded) {
        history.pushState({ [GUARD]: true }, '');
        guarded = true;
      } else if (!consumes && guarded) {
        guarded = false;
        ignoreNextPop = true;
        history.back();
      }
    },
    onBack(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

function isGuard(state: unknown): boolean {
  return typeof state === 'object' && state !== null && GUARD in state;
}
