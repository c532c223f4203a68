/*
 * Draws the settings menu and connects each entry to what it opens. Account and split tunnelling
 * are pushed as sub-pages through the UI host, while the other three entries call actions with the
 * home state, which open a dialog or an outside link. The menu keeps no state of its own, and the
 * action promises are discarded with void, so nothing here waits for a dialog's answer.
 */
import { lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import { AccountPage } from '../account/account-page';
import { ChevronRightIcon, PersonIcon } from '../app/icons';
import { Spinner } from '../app/spinner';
import { useUiHost } from '../app/ui-context';
import { useHomeState } from '../app/use-home';
import { openAbout, openSupportChat, openVpnSettings } from './settings-actions';
import { ChatIcon, InfoIcon, SlidersIcon, SplitIcon } from './settings-icons';
import './settings.css';

/**
 * Created once at module level: a lazy component made during rendering would be a new type each
 * time and would lose its page's state. The import starts when the page is first drawn.
 */
const SplitTunnelingPage = lazy(() => import('../split/split-tunneling-page'));

function Entry({
  label,
  Icon,
  onPress,
}: {
  label: string;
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
        <ChevronRightIcon size={18} className="chevron" />
      </button>
    </li>
  );
}

/**
 * Shows a spinner while a lazy child loads. The boundary sits inside the pushed page, so the wait
 * replaces this content only and not the menu or anything else around it.
 */
function PageLoading({ children }: { children: ReactNode }) {
  return (
    <Suspense
      fallback={
        <div className="tab-loading">
          <Spinner size={24} label="Loading" />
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
  return (
    <div className="tab-page">
      <h2 className="tab-heading">Settings</h2>
      <ul className="settings-menu">
        <Entry
          label="Account"
          Icon={PersonIcon}
          onPress={() => ui.pushPage('Account', () => <AccountPage />)}
        />
        <Entry
          label="Split Tunneling"
          Icon={SplitIcon}
          onPress={() =>
            ui.pushPage('Split Tunneling', () => (
              <PageLoading>
                <SplitTunnelingPage />
              </PageLoading>
            ))
          }
        />
        <Entry label="VPN Settings" Icon={SlidersIcon} onPress={() => void openVpnSettings(s)} />
        <Entry label="Support Center" Icon={ChatIcon} onPress={() => void openSupportChat(s)} />
        <Entry label="About app" Icon={InfoIcon} onPress={() => void openAbout(s)} />
      </ul>
    </div>
  );
}
