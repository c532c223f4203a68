/*
 * Draws the settings menu and sends each entry on its way. Account and split tunnelling are pushed
 * as sub-pages on the UI host, while the other entries call action functions with the controller
 * from `useHomeState`. Importing this module also registers the language dialog, which has to
 * happen before its entry can be pressed.
 */
import { lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import { AccountPage } from '../account/account-page';
import { ChevronRightIcon, PersonIcon } from '../app/icons';
import { Spinner } from '../app/spinner';
import { registerDialog } from '../app/dialog-registry';
import { useUiHost } from '../app/ui-context';
import { useHomeState } from '../app/use-home';
import { openAbout, openSupportChat, openVpnSettings } from './settings-actions';
import { openLanguage } from '../i18n/language-actions';
import { currentLanguage, t } from '../i18n/i18n';
import { LANGUAGE_NAMES } from '../i18n/language-names';
import { ChatIcon, InfoIcon, LanguageIcon, SlidersIcon, SplitIcon } from './settings-icons';
import './settings.css';

/**
 * The import runs when the page is first rendered, not when the menu is, so it must be rendered
 * inside a `Suspense`, which `PageLoading` supplies.
 */
const SplitTunnelingPage = lazy(() => import('../split/split-tunneling-page'));

// Only this menu opens the language list, so it is registered with the menu, not at start.
registerDialog('language', {
  render: lazy(async () => ({ default: (await import('../i18n/language-dialog')).LanguageDialog })),
  dismissible: true,
});

/**
 * One menu row, a single button whose label and detail together form its accessible name.
 */
function Entry({
  label,
  detail,
  Icon,
  onPress,
}: {
  label: string;
  /**
   * Left out, no detail element is drawn; an empty string would still draw one.
   */
  detail?: string;
  /**
   * Passed as a component, not an element, so that the row sets the size itself.
   */
  Icon: ComponentType<{ size?: number }>;
  onPress: () => void;
}) {
  return (
    <li>
      <button type="button" className="card card-button" onClick={onPress}>
        <span className="badge">
          <Icon size={20} />
        </span>
        <span className="card-title settings-entry-label">{label}</span>
        {detail !== undefined && <span className="settings-entry-detail">{detail}</span>}
        <ChevronRightIcon size={18} className="chevron" />
      </button>
    </li>
  );
}

/**
 * Wraps the page's content inside the pushed page, so the spinner shows there while the code loads
 * and the menu underneath isn't suspended.
 */
function PageLoading({ children }: { children: ReactNode }) {
  return (
    <Suspense
      fallback={
        <div className="tab-loading">
          <Spinner size={24} label={t('Loading')} />
        </div>
      }
    >
      {children}
    </Suspense>
  );
}

/** The fourth tab: a short menu of the account, split tunnelling, settings, support and about. */
export default function SettingsTab() {
  const s = useHomeState();
  const ui = useUiHost();
  // Labels and the language's name are looked up during the render, so they change only when the
  // menu is drawn again.
  return (
    <div className="tab-page">
      <h2 className="tab-heading">{t('Settings')}</h2>
      <ul className="settings-menu">
        <Entry
          label={t('Account')}
          Icon={PersonIcon}
          onPress={() => ui.pushPage('Account', () => <AccountPage />)}
        />
        <Entry
          label={t('Split Tunneling')}
          Icon={SplitIcon}
          onPress={() =>
            ui.pushPage('Split Tunneling', () => (
              <PageLoading>
                <SplitTunnelingPage />
              </PageLoading>
            ))
          }
        />
        <Entry
          label={t('VPN Settings')}
          Icon={SlidersIcon}
          onPress={() => void openVpnSettings(s)}
        />
        <Entry
          label={t('Language')}
          detail={LANGUAGE_NAMES[currentLanguage()]}
          Icon={LanguageIcon}
          onPress={() => void openLanguage(s)}
        />
        <Entry
          label={t('Support Center')}
          Icon={ChatIcon}
          onPress={() => void openSupportChat(s)}
        />
        <Entry label={t('About app')} Icon={InfoIcon} onPress={() => void openAbout(s)} />
      </ul>
    </div>
  );
}
