import { act, render, screen, type RenderResult } from '@testing-library/preact';
import { AppRoot } from '../app/app-root';
import { HomeState } from '../app/home-state';
import { ReactUiHost } from '../app/ui-host-react';
import { startRecordingServer, json, type RecordingServer } from '../backend/test-server';
import { devConfig } from '../config/dev';
import { ManualBackNavigation } from '../platform/back-navigation';
import { createFakePlatform, type FakePlatform } from '../platform/fake';

export interface AppUnderTest {
  platform: FakePlatform;
  home: HomeState;
  host: ReactUiHost;
  back: ManualBackNavigation;
  backend: RecordingServer;
  view: RenderResult;
  /** Moves the fake clock, letting the UI apply what happened meanwhile. */
  advance(ms: number): Promise<void>;
  close(): Promise<void>;
}

export interface AppOptions {
  /** Signs this account in before the app starts, as a restored session would. */
  user?: { email: string; password?: string; displayName?: string | null } | null;
  /** What the backend lists at "/auth/firebase/servers-v2". */
  servers?: Record<string, unknown>[];
  /** Leaves the splash up; by default the test starts after it. */
  keepSplash?: boolean;
  platform?: FakePlatform;
}

/**
 * The whole app on the fake platform, with a loopback backend that serves the catalogue.
 * The splash is past when this resolves, unless asked otherwise.
 */
export async function startApp(options: AppOptions = {}): Promise<AppUnderTest> {
  const servers = options.servers ?? [];
  const backend = await startRecordingServer((r) =>
    r.path.startsWith('/auth/firebase/servers-v2') ? json({ servers }) : json({}, 404),
  );
  const platform = options.platform ?? createFakePlatform();
  const user = options.user;
  if (user) {
    platform.auth.addAccount(user.email, user.password ?? 'secret-1', user.displayName ?? null);
    platform.auth.setUser(user.email);
  }
  const config = pointAt(devConfig(), backend.url);
  const host = new ReactUiHost();
  const home = new HomeState(platform, config, host);
  const back = new ManualBackNavigation();
  const view = render(<AppRoot home={home} host={host} back={back} />);
  const advance = async (ms: number) => {
    await act(() => platform.clock.advance(ms));
  };
  if (!options.keepSplash) await advance(5000);
  // The signed-in screens load lazily; a test starts once they are there.
  if (user) {
    await screen.findByRole('navigation', { name: 'Main', hidden: true }, { timeout: 5000 });
  }
  return {
    platform,
    home,
    host,
    back,
    backend,
    view,
    advance,
    async close() {
      view.unmount();
      home.dispose();
      await backend.close();
    },
  };
}

const LOCAL_ORIGIN = /^(https?|wss?):\/\/(127\.0\.0\.1|localhost):\d+/;

/**
 * Every loopback address of the dev config moved to `base`, so that nothing a test starts
 * (lookups, update checks, probes) reaches a dev world that may be running on this machine.
 */
export function pointAt<T>(value: T, base: string): T {
  if (typeof value === 'string') return value.replace(LOCAL_ORIGIN, base) as T;
  if (Array.isArray(value)) return value.map((v: unknown) => pointAt(v, base)) as T;
  if (typeof value === 'object' && value !== null) {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, pointAt(v, base)])) as T;
  }
  return value;
}

/** A canvas 2D context that records what is drawn, since jsdom has none. */
export function installCanvasRecorder(): { paints: () => number } {
  let paints = 0;
  const ctx = new Proxy(
    {},
    {
      get(_, prop) {
        if (prop === 'clearRect') return () => paints++;
        return () => undefined;
      },
      set: () => true,
    },
  );
  HTMLCanvasElement.prototype.getContext = function getContext() {
    return ctx as CanvasRenderingContext2D;
  } as unknown as typeof HTMLCanvasElement.prototype.getContext;
  return { paints: () => paints };
}
