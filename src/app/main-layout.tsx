/*
 * Draws the signed-in shell and switches its pages by one number, the controller's `tabIndex`.
 * `MainLayout` reads it through `clampTab` and hands the result to both the page and the tab bar,
 * so the two agree; a tap writes the new index inside `refresh`. The lazily loaded pages suspend
 * inside the main area only, so the app bar and the tab bar stay on screen while a page's script
 * arrives.
 */
import { memo, Suspense, type ComponentType } from 'react';
import { ServerListTab } from '../backend/server-list';
import { HomeTab } from '../vpn/home-tab';
import { NotificationBell } from '../notifications/notification-bell';
import { FrameAnimation } from './frame-animation';
import { GaugeIcon, GlobeIcon, SettingsIcon, ShieldIcon } from './icons';
import { SettingsTab, SpeedTestTab } from './lazy-tabs';
import { clampTab, statusWordOf, TABS } from './shell-view';
import { Spinner } from './spinner';
import { useHome, useHomeState } from './use-home';
import { translate, t } from '../i18n/i18n';
import { tone } from './tone';

/**
 * Matched to `TABS` by position. A tab added there needs its icon at the same index here, or it
 * gets the shield, and its own case in `TabPage`, or it opens the settings.
 */
const TAB_ICONS: ComponentType<{ size?: number }>[] = [
  ShieldIcon,
  GlobeIcon,
  GaugeIcon,
  SettingsIcon,
];

/**
 * Takes no props, so `memo` lets a re-render of the app bar pass it by; its own `useHome`
 * subscription is what redraws it.
 */
const StatusWord = memo(function StatusWord() {
  const word = useHome((s) => statusWordOf(s));
  return (
    <span className="status-word" style={{ color: tone(word.colour) }}>
      {translate(word.text)}
    </span>
  );
});

function AppBar() {
  return (
    <header className="app-bar">
      <FrameAnimation width={36} height={36} frameMs={140} />
      <div className="app-bar-text">
        <span className="app-bar-title">Vorn VPN</span>
        <StatusWord />
      </div>
      <div className="app-bar-actions">
        <NotificationBell />
      </div>
    </header>
  );
}

function TabPage({ tab }: { tab: number }) {
  switch (tab) {
    case 0:
      return <HomeTab />;
    case 1:
      return <ServerListTab />;
    case 2:
      return <SpeedTestTab />;
    default:
      return <SettingsTab />;
  }
}

function BottomNav({ tab }: { tab: number }) {
  const s = useHomeState();
  return (
    <nav className="bottom-nav" aria-label={t('Main')}>
      {TABS.map((label, index) => {
        const Icon = TAB_ICONS[index] ?? ShieldIcon;
        const active = index === tab;
        return (
          <button
            key={label}
            type="button"
            className={active ? 'nav-item nav-item-active' : 'nav-item'}
            aria-current={active ? 'page' : undefined}
            onClick={() => s.refresh(() => (s.tabIndex = index))}
          >
            <Icon size={22} />
            <span>{t(label)}</span>
          </button>
        );
      })}
    </nav>
  );
}

/** The signed-in layout: app bar, the page of the selected tab and the tab bar. */
export function MainLayout() {
  // Also the `key` of the main element, so switching tabs unmounts the old page and drops its
  // local state; anything that must outlast a switch belongs in the controller.
  const tab = useHome((s) => clampTab(s.tabIndex));
  return (
    <div className="main-layout">
      <AppBar />
      <main className="tab-body" key={tab}>
        <Suspense
          fallback={
            <div className="tab-loading">
              <Spinner size={24} label={t('Loading')} />
            </div>
          }
        >
          <TabPage tab={tab} />
        </Suspense>
      </main>
      <BottomNav tab={tab} />
    </div>
  );
}
