import { StrictMode, type ReactNode } from 'react';
import type { AppConfig } from '../config/app-config';
import type { BackNavigation } from '../platform/back-navigation';
import type { Clock, Platform } from '../platform/ports';
import { AnimationClockContext } from './animation-clock';
import { AppRoot } from './app-root';
import { HomeState } from './home-state';
import { SplashScreen } from './splash-screen';
import { StartupErrorScreen } from './startup-error';
import { ReactUiHost } from './ui-host-react';

export interface BootDeps {
  root: { render(children: ReactNode): void };
  config: AppConfig;
  /**
   * Builds every seam. Firebase is initialised here, and App Check activated on the phone (a
   * browser loads it with the first request), so a failure ends on the error screen rather
   * than a blank page.
   */
  createPlatform(config: AppConfig): Platform | Promise<Platform>;
  back: BackNavigation;
  /** Where the page says it is going away; the controller is disposed then. */
  onPageHide(listener: () => void): void;
  /** Steps the splash's animation while the platform is being built; without it, a still. */
  clock?: Clock;
}

export interface Started {
  home: HomeState;
  platform: Platform;
}

/**
 * The start-up sequence: the platform (with Firebase and App Check), then the controller and
 * the root view. A failure shows what went wrong with a retry that runs the sequence again.
 */
export async function boot(deps: BootDeps): Promise<Started | null> {
  let platform: Platform;
  let home: HomeState;
  const host = new ReactUiHost();
  // The language's own chunk is fetched while the platform is built.
  const languages = import('../i18n/language-setting');
  try {
    const made = deps.createPlatform(deps.config);
    if (made instanceof Promise) {
      deps.root.render(
        <AnimationClockContext.Provider value={deps.clock ?? null}>
          <SplashScreen />
        </AnimationClockContext.Provider>,
      );
    }
    platform = await made;
    await (await languages).startLanguage(platform.preferences);
    home = new HomeState(platform, deps.config, host);
  } catch (error) {
    deps.root.render(
      <StartupErrorScreen
        error={error}
        onRetry={async () => {
          await boot(deps);
        }}
      />,
    );
    return null;
  }
  deps.root.render(
    <StrictMode>
      <AppRoot home={home} host={host} back={deps.back} />
    </StrictMode>,
  );
  deps.onPageHide(() => home.dispose());
  return { home, platform };
}
