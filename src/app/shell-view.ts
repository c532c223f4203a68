import type { AuthUser } from '../platform/ports';
import { transitionWordOf, type ConnectionFlags } from '../vpn/home-view';

export type HomeView = 'splash' | 'signingOut' | 'login' | 'main';

/** What the home screen shows, decided in this order on every build. */
export function homeViewOf(s: {
  authResolved: boolean;
  isSigningOut: boolean;
  currentUser: AuthUser | null;
}): HomeView {
  if (!s.authResolved) return 'splash';
  if (s.isSigningOut) return 'signingOut';
  if (!s.currentUser) return 'login';
  return 'main';
}

export const STATUS_GREEN = '#39E58C';
export const STATUS_GREY = '#8D96A3';
export const STATUS_BLUE = '#9FE8FF';

/** The app bar's status word and its colour. */
export function statusWordOf(s: ConnectionFlags): { text: string; colour: string } {
  if (s.isConnected) return { text: 'Connected', colour: STATUS_GREEN };
  if (s.lostWord) {
    return { text: s.lostWord, colour: s.isReconnecting === true ? STATUS_BLUE : STATUS_GREY };
  }
  if (!s.isConnecting) return { text: 'Disconnected', colour: STATUS_GREY };
  return { text: transitionWordOf(s), colour: STATUS_BLUE };
}

export const TABS = ['VPN', 'Regions', 'Speed Test', 'Settings'] as const;

/** The tab actually shown for a stored index, whatever that index holds. */
export function clampTab(index: number): number {
  if (!Number.isFinite(index)) return 0;
  return Math.min(TABS.length - 1, Math.max(0, Math.trunc(index)));
}

export const FRAME_COUNT = 20;

/** The CSS sizes the animation frames are shown at: app bar, login, connect button, splash. */
export const FRAME_SIZES = [36, 58, 136, 190] as const;
/** Device pixels per CSS pixel the frames are made for; denser screens take the densest. */
export const FRAME_DENSITIES = [2, 3] as const;

/** The pixel size of the frame files for a frame shown `size` CSS pixels wide at `dpr`. */
export function framePixels(size: number, dpr: number): number {
  const made = FRAME_SIZES.flatMap((s) => FRAME_DENSITIES.map((d) => s * d)).sort((a, b) => a - b);
  const want = size * Math.min(dpr, FRAME_DENSITIES[FRAME_DENSITIES.length - 1] ?? 3);
  return made.find((px) => px >= want) ?? made[made.length - 1] ?? 0;
}

/** Frame k (1–10) at the given pixel size. */
export function frameFile(px: number, k: number): string {
  return `assets/animation/${px}/${k}.webp`;
}

/** The frame of each of the twenty entries: the ping-pong 10, 9, … 1, then 1, 2, … 10. */
function pingPong(): number[] {
  return Array.from({ length: FRAME_COUNT }, (_, i) => (i < 10 ? 10 - i : i - 9));
}

/** The file of each entry of the ping-pong. */
export function animationFrames(px: number): readonly string[] {
  return pingPong().map((k) => frameFile(px, k));
}

/** The times per entry the animation runs at: 140 ms, and the connect button's 135 ms. */
export const LOOP_FRAME_MS = [135, 140] as const;
export type LoopFrameMs = (typeof LOOP_FRAME_MS)[number];

/** The whole ping-pong at `frameMs` per entry as one animated file, made at `px`. */
export function loopFile(px: number, frameMs: LoopFrameMs): string {
  return `assets/animation/${px}/loop-${frameMs}.webp`;
}

/**
 * The pictures of the ping-pong in order, each with how many entries it stays: the turns
 * show one frame for two entries (the last entry and the first are both frame 10), so the
 * loop holds eighteen pictures for its twenty entries.
 */
export function loopPictures(): readonly { frame: number; entries: number }[] {
  const order = pingPong();
  const pictures: { frame: number; entries: number }[] = [];
  // Starts at the last entry, so that the loop's seam falls between two different pictures.
  for (const frame of [...order.slice(-1), ...order.slice(0, -1)]) {
    const last = pictures.at(-1);
    if (last && last.frame === frame) last.entries++;
    else pictures.push({ frame, entries: 1 });
  }
  return pictures;
}
