import { AccountPage } from '../../account/account-page';
import { PersonIcon } from '../icons';
import { useUiHost } from '../ui-context';

/** Filled by the settings menu; until then it leads to the account page only. */
export default function SettingsTab() {
  const ui = useUiHost();
  return (
    <div className="tab-page">
      <h2 className="tab-heading">Settings</h2>
      <button
        type="button"
        className="card card-button"
        onClick={() => ui.pushPage('Account', () => <AccountPage />)}
      >
        <span className="badge">
          <PersonIcon size={20} />
        </span>
        <span className="card-title">Account</span>
      </button>
    </div>
  );
}
