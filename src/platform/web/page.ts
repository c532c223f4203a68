/** Calls `listener` once, when the page is unloaded for good (closed, reloaded, navigated). */
export function onPageHide(listener: () => void, target: EventTarget = globalThis): void {
  const handler = (e: Event) => {
    // A page kept in the back-forward cache comes back alive; only a real unload ends it.
    if ((e as PageTransitionEvent).persisted) return;
    target.removeEventListener('pagehide', handler);
    listener();
  };
  target.addEventListener('pagehide', handler);
}
