/*
 * Pins down the pure decisions behind the shell: which view, status word and tab are shown, and
 * which animation files are used. Most cases are tables of inputs and expected results, with rows
 * chosen where two conditions compete or a number falls outside its range. The animation cases go
 * further and look at the real assets, so changing the sizes, densities or frame times in the code
 * without making the files again fails here.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import type { AuthUser } from '../platform/ports';
import {
  animationFrames,
  clampTab,
  FRAME_DENSITIES,
  FRAME_SIZES,
  framePixels,
  homeViewOf,
  LOOP_FRAME_MS,
  loopFile,
  loopPictures,
  statusWordOf,
} from './shell-view';

/**
 * The cast is enough because `homeViewOf` only asks whether there is a user and reads none of its
 * fields.
 */
const user = { uid: 'u1' } as AuthUser;

describe('home gate', () => {
  // The rows fix the order of the checks: an unresolved sign-in state wins over signing out, and
  // signing out wins over whether a user is present.
  it.each([
    [false, true, user, 'splash'],
    [false, false, null, 'splash'],
    [true, true, user, 'signingOut'],
    [true, true, null, 'signingOut'],
    [true, false, null, 'login'],
    [true, false, user, 'main'],
  ])(
    'authResolved %s, signing out %s, user %o → %s',
    (authResolved, isSigningOut, currentUser, view) => {
      expect(homeViewOf({ authResolved, isSigningOut, currentUser })).toBe(view);
    },
  );
});

describe('status word', () => {
  // The last row has the disconnecting flag without the connecting one: `statusWordOf` tests
  // `isConnecting` before it asks for a transition word, so this reads as Disconnected.
  it.each([
    [false, false, false, 'Disconnected', '#8D96A3'],
    [false, true, false, 'Connecting', '#9FE8FF'],
    [false, true, true, 'Disconnecting', '#9FE8FF'],
    [true, false, false, 'Connected', '#39E58C'],
    [false, false, true, 'Disconnected', '#8D96A3'],
  ])(
    'connected %s, connecting %s, disconnecting %s → %s',
    (isConnected, isConnecting, isDisconnecting, text, colour) => {
      expect(statusWordOf({ isConnected, isConnecting, isDisconnecting })).toEqual({
        text,
        colour,
      });
    },
  );
});

describe('tab index', () => {
  // Infinity gives 0 and not the last tab, because the finite check comes before the clamping; 99
  // is finite and clamps to 3.
  it.each([
    [0, 0],
    [2, 2],
    [3, 3],
    [4, 3],
    [99, 3],
    [-1, 0],
    [1.7, 1],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
  ])('%d shows tab %d', (index, shown) => {
    expect(clampTab(index)).toBe(shown);
  });
});

describe('frame animation', () => {
  it('ping-pongs over the ten frames from 10 down to 1 and back', () => {
    const frames = animationFrames(72);
    expect(frames).toHaveLength(20);
    expect(frames.slice(0, 2)).toEqual([
      'assets/animation/72/10.webp',
      'assets/animation/72/9.webp',
    ]);
    expect(frames.slice(9, 11)).toEqual([
      'assets/animation/72/1.webp',
      'assets/animation/72/1.webp',
    ]);
    expect(frames[19]).toBe('assets/animation/72/10.webp');
  });

  // 36 at 2.625 wants 94.5 px and gets 108. 58 at 1.75 wants 101.5 and also gets 108, a width made
  // for the 36 size, since the search runs over all sizes together. 190 at 3.5 is capped at
  // density 3, hence 570.
  it.each([
    // The smallest file made that covers the shown size on the screen, never a blurry one.
    [36, 1, 72],
    [36, 2, 72],
    [36, 2.625, 108],
    [58, 1.75, 108],
    [190, 1.75, 380],
    [190, 3.5, 570],
    [136, 3, 408],
  ])('%d px at %d device pixels per pixel uses the %d px files', (size, dpr, px) => {
    expect(framePixels(size, dpr)).toBe(px);
  });

  it('every size the app shows has its files on disk', () => {
    for (const size of FRAME_SIZES) {
      for (const density of FRAME_DENSITIES) {
        // Size times density is itself a made width, so the loops reach all eight folders of
        // files.
        const px = framePixels(size, density);
        for (const file of [
          ...animationFrames(px),
          ...LOOP_FRAME_MS.map((ms) => loopFile(px, ms)),
        ]) {
          expect(existsSync(join(import.meta.dirname, '..', '..', file))).toBe(true);
        }
      }
    }
  });

  it('loops the twenty entries as eighteen pictures, the turns holding theirs for two', () => {
    const pictures = loopPictures();
    expect(pictures.map((p) => p.frame)).toEqual([
      10, 9, 8, 7, 6, 5, 4, 3, 2, 1, 2, 3, 4, 5, 6, 7, 8, 9,
    ]);
    expect(pictures.filter((p) => p.entries === 2).map((p) => p.frame)).toEqual([10, 1]);
    expect(pictures.reduce((n, p) => n + p.entries, 0)).toBe(20);
  });

  // Reads the file's own metadata: `pages` counts its pictures, a `loop` of 0 means it repeats for
  // ever, and `delay` is in milliseconds. At 140 ms the first and tenth pictures, frames 10 and 1,
  // stay 280 ms and the others 140.
  it.each(LOOP_FRAME_MS)('the loop files step those pictures at %d ms per entry', async (ms) => {
    const file = join(import.meta.dirname, '..', '..', loopFile(72, ms));
    const meta = await sharp(file, { animated: true }).metadata();
    expect(meta.pages).toBe(18);
    expect(meta.loop).toBe(0);
    expect(meta.delay).toEqual(loopPictures().map((p) => p.entries * ms));
  });
});
