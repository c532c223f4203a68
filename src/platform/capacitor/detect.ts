interface InjectedBridge {
  Capacitor?: { isNativePlatform?: () => boolean };
}

/**
 * Whether the app runs inside the Android shell rather than a browser. The shell injects its
 * bridge object before the page loads, so asking it costs nothing and keeps Capacitor's own
 * code out of the browser's first download.
 */
export function isNativePlatform(): boolean {
  return (globalThis as InjectedBridge).Capacitor?.isNativePlatform?.() === true;
}
