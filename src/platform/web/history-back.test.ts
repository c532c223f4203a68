// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { createHistoryBack } from './history-back';

/**
 * Must be called before the navigation it waits for: a popstate that has already fired is missed
 * and the await would hang. The back handler under test registered earlier, so it has run by the
 * time the promise resolves.
 */
function popped(): Promise<void> {
  return new Promise((resolve) =>
    globalThis.addEventListener('popstate', () => resolve(), { once: true }),
  );
}

describe('history back', () => {
  it('holds one guard entry while the app consumes back, and hands the back to the app', async () => {
    const start = history.length;
    const back = createHistoryBack();
    let backs = 0;
    back.onBack(() => backs++);
    back.setConsumesBack(true);
    // Repeating the request must not push a second entry, or one browser back would not be enough
    // to clear the guard.
    back.setConsumesBack(true);
    expect(history.length).toBe(start + 1);
    const pop = popped();
    history.back();
    await pop;
    expect(backs).toBe(1);
    // Still consuming: the app asks again and the guard comes back.
    back.setConsumesBack(true);
    // The popped guard stayed as a forward entry and the new push replaces it, hence start + 1 and
    // not start + 2.
    expect(history.length).toBe(start + 1);
    expect(history.state).toEqual({ vornBackGuard: true });
  });

  it('removes the guard without reporting a back when the app stops consuming', async () => {
    const back = createHistoryBack();
    let backs = 0;
    back.onBack(() => backs++);
    back.setConsumesBack(true);
    const pop = popped();
    back.setConsumesBack(false);
    await pop;
    expect(backs).toBe(0);
    expect(history.state).toBeNull();
  });
});

describe('history back across quick changes', () => {
  it('closing one dialog and opening the next in one turn keeps exactly one guard', async () => {
    const back = createHistoryBack();
    let backs = 0;
    back.onBack(() => backs++);
    back.setConsumesBack(true);
    const pop = popped();
    back.setConsumesBack(false);
    // Lands while the removal is pending, so it is only recorded; the push follows the popstate.
    back.setConsumesBack(true);
    await pop;
    // Gives a stray second pop a turn to arrive before the guard is checked.
    await new Promise((r) => setTimeout(r, 0));
    expect(backs).toBe(0);
    expect(history.state).toEqual({ vornBackGuard: true });
    // The user's back still reaches the app rather than leaving the page.
    const userBack = popped();
    history.back();
    await userBack;
    expect(backs).toBe(1);
    expect(history.state).toBeNull();
  });
});
