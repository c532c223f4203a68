// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { devConfig } from '../config/dev';
import { ManualBackNavigation } from '../platform/back-navigation';
import { createFakePlatform } from '../platform/fake';
import type { Platform } from '../platform/ports';
import { installCanvasRecorder } from '../test-support/app';
import { boot, type Started } from './boot';

beforeEach(() => {
  installCanvasRecorder();
});
afterEach(cleanup);

/**
 * The first call mounts the node and later calls rerender that same tree, as `boot` may render
 * several times through one root: a splash, an error screen, then the app.
 */
function rootOf() {
  let view: ReturnType<typeof render> | null = null;
  return {
    render(node: ReactNode) {
      if (view) view.rerender(node);
      else view = render(node);
    },
  };
}

describe('start-up', () => {
  it('shows what failed and starts again on retry', async () => {
    // Holds a single failure, so the first `createPlatform` call throws and the second, made by
    // the retry, finds the array empty and returns the platform.
    const failures = [new Error('Firebase: Error (auth/invalid-api-key).')];
    const platform = createFakePlatform();
    const hidden: (() => void)[] = [];
    let started: Started | null = null;
    const deps = {
      root: rootOf(),
      config: devConfig(),
      back: new ManualBackNavigation(),
      onPageHide: (l: () => void) => void hidden.push(l),
      // Throws or returns synchronously, so `boot` skips the splash here; the throw is still
      // caught because the call sits inside its `try`.
      createPlatform: (): Platform => {
        const f = failures.shift();
        if (f) throw f;
        return platform;
      },
    };
    await act(async () => {
      started = await boot(deps);
    });
    expect(started).toBeNull();
    expect(screen.getByRole('alert').textContent).toContain('auth/invalid-api-key');
    // The retry is a second `boot(deps)` whose result the error screen discards, so `started`
    // stays null and success has to be read from the screen.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    });
    await waitFor(() =>
      expect(screen.getAllByText('Loading secure connection…').length).toBeGreaterThan(0),
    );
    expect(screen.queryByText(/couldn't start/)).toBeNull();
    // `boot` registers the listener after a successful render, so the failed run adds none and two
    // runs leave one.
    expect(hidden).toHaveLength(1);
  });

  it('disposes the controller when the page goes', async () => {
    const platform = createFakePlatform();
    const hidden: (() => void)[] = [];
    let started: Started | null = null;
    await act(async () => {
      started = await boot({
        root: rootOf(),
        config: devConfig(),
        back: new ManualBackNavigation(),
        onPageHide: (l) => void hidden.push(l),
        createPlatform: async () => platform,
      });
    });
    // The cast is needed because TypeScript doesn't track the assignment inside the callback and
    // would narrow `started` to null.
    const s = started as Started | null;
    expect(s?.home.mounted).toBe(true);
    act(() => hidden.forEach((h) => h()));
    expect(s?.home.mounted).toBe(false);
  });
});
