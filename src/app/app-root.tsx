/*
 * Stacks the app's layers: the home screen behind its splash, then sub-pages, dialogs and the
 * popup. The UI host holds the open pages and dialogs, and the components here subscribe to it to
 * redraw and to make covered layers inert. Back actions go to an overlay first, then to the first
 * tab, and otherwise leave the app; the platform is told in advance which it will be.
 */
import { Suspense, useEffect, useSyncExternalStore } from 'react';
import type { BackNavigation } from '../platform/back-navigation';
import { dialogEntryOf, isDismissible } from './dialog-registry';
import './dialogs';
import type { HomeState } from './home-state';
import { HomeScreen } from './home-screen';
import { PopupView } from './popup-view';
import { homeViewOf } from './shell-view';
import { SplashGate } from './splash-gate';
import { SubPageView } from './sub-page';
import { UiHostContext } from './ui-context';
import type { OpenDialog, ReactUiHost } from './ui-host-react';
import { HomeContext } from './use-home';
import { AnimationClockContext } from './animation-clock';
import './theme.css';
import { LanguageScope } from '../i18n/language-scope';

/** Whether a back action stays in the app: it closes something or returns to the first tab. */
export function consumesBack(home: HomeState, host: ReactUiHost): boolean {
  // Foretells the result of `handleBack` without acting, so the two conditions must change
  // together. On the main view with tab 2 and no overlay this is true; after one back action the
  // tab is 0 and it is false.
  return host.hasOverlay() || (homeViewOf(home) === 'main' && home.tabIndex !== 0);
}

/** One back action; false when it would leave the app. */
export function handleBack(home: HomeState, host: ReactUiHost): boolean {
  if (host.back(isDismissible)) return true;
  if (homeViewOf(home) === 'main' && home.tabIndex !== 0) {
    home.refresh(() => (home.tabIndex = 0));
    return true;
  }
  return false;
}

function DialogView({ dialog, covered }: { dialog: OpenDialog; covered: boolean }) {
  const entry = dialogEntryOf(dialog.request.kind);
  // Finishing waits for an effect because it changes the host, which must not happen during a
  // render. The early return comes after the hook, since hooks have to run in the same order on
  // every render.
  useEffect(() => {
    // A kind no screen renders cannot be answered; end it rather than leave its caller hanging.
    if (!entry) dialog.finish(undefined);
  }, [entry, dialog]);
  if (!entry) return null;
  // The capital letter matters: JSX would take a lower-case name for an HTML tag.
  const Render = entry.render;
  return (
    <div className="dialog-layer" inert={covered}>
      <Suspense fallback={null}>
        <Render request={dialog.request as never} close={(r?: unknown) => dialog.finish(r)} />
      </Suspense>
    </div>
  );
}

function Overlays({ host }: { host: ReactUiHost }) {
  // The returned version is not used; its change is what triggers the render, and the lists are
  // then read afresh from the host.
  useSyncExternalStore(host.subscribe, host.getVersion);
  const pages = host.openPages();
  const dialogs = host.openDialogs();
  // Only the topmost layer stays usable. With two pages and no dialog, page 0 is covered and page
  // 1 is not; one open dialog covers both.
  return (
    <>
      {pages.map((page, i) => (
        <SubPageView
          key={page.id}
          page={page}
          onBack={() => host.popPage()}
          covered={i < pages.length - 1 || dialogs.length > 0}
        />
      ))}
      {dialogs.map((d, i) => (
        <DialogView key={d.id} dialog={d} covered={i < dialogs.length - 1} />
      ))}
    </>
  );
}

function BackBinding({
  home,
  host,
  back,
}: {
  home: HomeState;
  host: ReactUiHost;
  back: BackNavigation;
}) {
  useEffect(() => {
    // Reports the current answer to the platform ahead of the next back action, so it has to run
    // after every change that could alter it.
    const sync = () => back.setConsumesBack(consumesBack(home, host));
    const offBack = back.onBack(() => {
      handleBack(home, host);
      sync();
    });
    // Both are watched because the answer depends on the home view and tab as well as on the open
    // overlays.
    const offHome = home.subscribe(sync);
    const offHost = host.subscribe(sync);
    // The subscriptions only tell of later changes, so the starting state is reported here.
    sync();
    return () => {
      offBack();
      offHome();
      offHost();
    };
  }, [home, host, back]);
  return null;
}

function Background({ home, host }: { home: HomeState; host: ReactUiHost }) {
  // The snapshot is a plain boolean, so this renders again when the first overlay opens or the
  // last one closes, not for each one in between.
  const covered = useSyncExternalStore(host.subscribe, () => host.hasOverlay());
  return (
    <div className="app-base" inert={covered} aria-hidden={covered || undefined}>
      <SplashGate clock={home.platform.clock}>
        <LanguageScope>
          <HomeScreen />
        </LanguageScope>
      </SplashGate>
    </div>
  );
}

/** The root: the theme, the splash over the home screen, pages, dialogs and the popup. */
export function AppRoot({
  home,
  host,
  back,
}: {
  home: HomeState;
  host: ReactUiHost;
  back: BackNavigation;
}) {
  // The popup sits beside the background rather than in it, so it does not become inert with the
  // home screen when an overlay opens.
  return (
    <HomeContext.Provider value={home}>
      <AnimationClockContext.Provider value={home.platform.clock}>
        <UiHostContext.Provider value={host}>
          <div className="app-column">
            <Background home={home} host={host} />
            <LanguageScope>
              <Overlays host={host} />
              <PopupView />
            </LanguageScope>
          </div>
          <BackBinding home={home} host={host} back={back} />
        </UiHostContext.Provider>
      </AnimationClockContext.Provider>
    </HomeContext.Provider>
  );
}
