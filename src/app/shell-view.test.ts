/*
 * Checks the pure decisions behind the home screen as tables of input and expected output: the
 * view the gate picks, the status word with its colour, the tab for a stored index, and the files
 * and positions of the frame animation. No component is rendered. One case also looks on disk, so
 * it needs the assets to be present.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { AuthUser } from '../platform/ports';
import {
  animationFrames,
  clampTab,
  frameIndexAt,
  FRAME_DENSITIES,
  FRAME_SIZES,
  framePixels,
  homeViewOf,
  statusWordOf,
} from './shell-view';

/**
 * homeViewOf only asks whether a user is present, so one field is enough here.
 */
const user = { uid: 'u1' } as AuthUser;

describe('home gate', () => {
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
  it.each([
    [false, false, false, 'Disconnected', '#8D96A3'],
    [false, true, false, 'Connecting', '#9FE8FF'],
    [false, true, true, 'Disconnecting', '#9FE8FF'],
    [true, false, false, 'Connected', '#39E58C'],
    [false, false, true, 'Disconnected', '#8D96A3'],
  ])(
    'connected %s, connecting %s, disconnecting %s → %s',
    (isConnected, isConnecting, isDisconnecting, text, colour) => {
      // The last row sets disconnecting without connecting: the word then stays "Disconnected",
      // because isConnecting is tested before the transition word is chosen.
      expect(statusWordOf({ isConnected, isConnecting, isDisconnecting })).toEqual({
        text,
        colour,
      });
    },
  );
});

describe('tab index', () => {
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
    // Non-finite values are caught before the clamp, so Infinity gives 0 rather than the last tab.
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
    // For 36 px at 2.625, 94.5 pixels are wanted and 108 is the next size made; at 3.5 the density
    // is capped at 3, so 190 gives 570.
    expect(framePixels(size, dpr)).toBe(px);
  });

  it('every size the app shows has its files on disk', () => {
    for (const size of FRAME_SIZES) {
      for (const density of FRAME_DENSITIES) {
        for (const file of animationFrames(framePixels(size, density))) {
          expect(existsSync(join(import.meta.dirname, '..', '..', file))).toBe(true);
        }
      }
    }
  });

  it.each([
    [0, 0],
    [0.049, 0],
    [0.05, 1],
    [0.5, 10],
    [0.95, 19],
    [0.9999999, 19],
    [1, 19],
  ])('t = %f shows entry %d', (t, index) => {
    // At t = 1 the product is 20, one past the end, and is held at 19.
    expect(frameIndexAt(t)).toBe(index);
  });
});
