// What the browser itself provides in place of the phone: app lifecycle, opening links,
// the debug console and randomness.

import { isOpenableUrl } from '../openable-url';

/** The page becoming visible again is the web's "app resumed". */
export function documentLifecycle(doc: Document = document): {
  onResumed(listener: () => void): () => void;
} {
  return {
    onResumed(listener) {
      const handler = () => {
        if (doc.visibilityState === 'visible') listener();
      };
      doc.addEventListener('visibilitychange', handler);
      return () => doc.removeEventListener('visibilitychange', handler);
    },
  };
}

/** Opens a link in a new browsing context, when its scheme is one to open at all. */
export function openExternal(
  url: string,
  supportChatUrl: string,
  win: Pick<Window, 'open'> = window,
): boolean {
  if (!isOpenableUrl(url, supportChatUrl)) return false;
  // Not "noopener": with it the browser hands back no window even when it opened one, and the
  // answer must tell a blocked pop-up from an opened one. The link is cut off right after.
  const opened = win.open(url, '_blank');
  if (!opened) return false;
  opened.opener = null;
  return true;
}

export function consoleDebugLog(line: string): void {
  console.log(line);
}

export function cryptoRandom(bytes: number): Uint8Array {
  const out = new Uint8Array(bytes);
  // getRandomValues fills at most 65,536 bytes per call.
  for (let at = 0; at < bytes; at += 65536) {
    globalThis.crypto.getRandomValues(out.subarray(at, Math.min(bytes, at + 65536)));
  }
  return out;
}
