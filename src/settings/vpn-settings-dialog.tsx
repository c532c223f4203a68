/*
 * Draws the VPN settings dialog and passes its edits to the settings actions. The values shown
 * come from the controller, not from a local draft: a change goes through `setSwitchSetting` or
 * `setConnectTimeout`, which refresh the controller, and the new value comes back through
 * `fields`. The one piece of local state is whether a save is under way.
 */
import { useId, useState } from 'react';
import { DialogFrame } from '../app/dialog-frame';
import type { DialogProps } from '../app/dialog-registry';
import { useHome, useHomeState } from '../app/use-home';
import { saveVpnSettings, setConnectTimeout, setSwitchSetting } from './settings-actions';
import { CONNECT_TIMEOUT_CHOICES } from './settings-store';
import { SwitchRow } from './switch';
import './settings.css';
import { t } from '../i18n/i18n';
import { formatNumber } from '../i18n/format';

/** The offered choices, plus a stored value outside them so the list never shows a wrong one. */
export function timeoutChoices(current: number): number[] {
  // A copy typed as plain numbers, since the constant is read-only and its `includes` would accept
  // only the four literals.
  const choices: number[] = [...CONNECT_TIMEOUT_CHOICES];
  // The comparison is numeric because the default sort compares text, which would put 5 after 25.
  // A current value of 12 gives 10, 12, 15, 20, 25, while 15 leaves the four as they are.
  return choices.includes(current) ? choices : [...choices, current].sort((a, b) => a - b);
}

/**
 * Edits four settings in place: the running app uses each change at once. Cancel or a tap
 * outside only closes; Save writes all eight settings.
 */
export function VpnSettingsDialog({ close }: DialogProps<'vpnSettings'>) {
  const s = useHomeState();
  // Picks out just the four values drawn here; the other four settings have no control in this
  // dialog, though Save writes them too.
  const fields = useHome((h) => ({
    autoConnectOnLaunch: h.autoConnectOnLaunch,
    autoReconnect: h.autoReconnect,
    failover: h.failover,
    connectTimeoutSec: h.connectTimeoutSec,
  }));
  const [saving, setSaving] = useState(false);
  const timeoutId = useId();
  const save = async () => {
    // Set before the write starts, so the disabled button keeps a second click from starting
    // another save.
    setSaving(true);
    const outcome = await saveVpnSettings(s, () => close());
    // Only a failure leaves the dialog open and in need of its button. After `saved` it has been
    // closed, and after `gone` the app is no longer mounted.
    if (outcome === 'failed') setSaving(false);
  };
  // The time-out list is rebuilt from the current value on each render: starting from 30 it has
  // five options, and once 20 is chosen 30 is no longer offered. An option's value arrives as
  // text, and if it doesn't parse, `setConnectTimeout` ignores the resulting NaN.
  return (
    <div className="vpn-settings-layer">
      <DialogFrame
        title={t('VPN Settings')}
        dismissible
        onDismiss={() => close()}
        actions={
          <>
            <button type="button" className="button-text" onClick={() => close()}>
              {t('Cancel')}
            </button>
            <button
              type="button"
              className="button-text button-text-strong"
              disabled={saving}
              onClick={() => void save()}
            >
              {t('Save')}
            </button>
          </>
        }
      >
        <div className="vpn-settings-content">
          <h3 className="section-caption">{t('Connection preferences')}</h3>
          <SwitchRow
            label={t('Auto-connect on app start')}
            checked={fields.autoConnectOnLaunch}
            onChange={(v) => setSwitchSetting(s, 'autoConnectOnLaunch', v)}
          />
          <SwitchRow
            label={t('Auto reconnect when dropped')}
            checked={fields.autoReconnect}
            onChange={(v) => setSwitchSetting(s, 'autoReconnect', v)}
          />
          <SwitchRow
            label={t('Switch to another server when one fails')}
            checked={fields.failover}
            onChange={(v) => setSwitchSetting(s, 'failover', v)}
          />
          <div className="switch-row">
            <label className="switch-label" htmlFor={timeoutId}>
              {t('Connect timeout')}
            </label>
            <select
              id={timeoutId}
              className="select"
              value={fields.connectTimeoutSec}
              onChange={(e) => setConnectTimeout(s, Number.parseInt(e.currentTarget.value, 10))}
            >
              {timeoutChoices(fields.connectTimeoutSec).map((n) => (
                <option key={n} value={n}>
                  {t('{seconds} s', { seconds: formatNumber(n) })}
                </option>
              ))}
            </select>
          </div>
        </div>
      </DialogFrame>
    </div>
  );
}
