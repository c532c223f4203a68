import type { BackNavigation } from '../back-navigation';

const GUARD = 'vornBackGuard';

/**
 * Back through the browser history. While the app would consume a back, one extra history
 * entry (the guard) sits on top; the browser's back pops it and the app handles the action.
 * When the app would not consume it, the guard is removed so the back leaves the page.
 *
 * Removing the guard is asynchronous (`history.back()` lands later as a popstate), so while
 * that removal is under way the wanted state is only recorded and applied once it lands.
 * Otherwise closing one dialog and opening the next in the same turn would push a new guard
 * first and then let the pending back pop it, leaving the page on the user's next back, or
 * the page itself.
 */
export function createHistoryBack(
  history: History = globalThis.history,
  events: EventTarget = globalThis,
): BackNavigation {
  const listeners = new Set<() => void>();
  let guarded = isGuard(history.state);
  let wanted = guarded;
  let removing = false;

  function apply(): void {
    if (removing) return;
    if (wanted && !guarded) {
      history.pushState({ [GUARD]: true }, '');
      guarded = true;
    } else if (!wanted && guarded) {
      guarded = false;
      removing = true;
      history.back();
    }
  }

  events.addEventListener('popstate', () => {
    guarded = isGuard(history.state);
    if (removing) {
      removing = false;
      apply();
      return;
    }
    for (const l of [...listeners]) l();
  });
  return {
    setConsumesBack(consumes) {
      wanted = consumes;
      apply();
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
