/*
 * Draws the checklist in which the user ticks the apps that should bypass the tunnel. The opening
 * selection is copied into local state, a tick replaces that set with a changed copy, and the rows
 * are worked out again from the app list, the set, the search text and the system-app switch.
 * Apply closes the dialog with the set as an array. Cancel and dismissing close it with no value,
 * which pickBypassApps turns into null, so nothing is stored.
 */
import { memo, useId, useMemo, useState } from 'react';
import { DialogFrame } from '../app/dialog-frame';
import type { DialogProps } from '../app/dialog-registry';
import { SwitchRow } from '../settings/switch';
import type { InstalledApp } from './installed-apps';
import { SearchIcon } from './split-icons';
import { avatarColour, avatarLetter, iconSource, searchTextOf, visibleApps } from './split-view';
import './split.css';
import { t } from '../i18n/i18n';

function LetterAvatar({ app }: { app: InstalledApp }) {
  return (
    <span className="app-avatar" aria-hidden="true">
      <span className="app-avatar-fill" style={{ background: avatarColour(app.packageName) }} />
      <span className="app-avatar-letter">{avatarLetter(app.displayName)}</span>
    </span>
  );
}

function AppIcon({ app }: { app: InstalledApp }) {
  const src = iconSource(app.iconBase64);
  // Set when the browser cannot show the image data. Nothing resets it, so the row keeps its
  // letter avatar for as long as it stays mounted.
  const [failed, setFailed] = useState(false);
  if (src === null || failed) return <LetterAvatar app={app} />;
  return (
    <img
      className="app-icon"
      src={src}
      alt=""
      width={36}
      height={36}
      decoding="async"
      onError={() => setFailed(true)}
    />
  );
}

/**
 * Memoised so that ticking one app redraws that row and not the whole list. This holds only while
 * onToggle keeps its identity between renders, which is why the sheet builds it once.
 */
const AppRow = memo(function AppRow({
  app,
  selected,
  onToggle,
}: {
  app: InstalledApp;
  selected: boolean;
  onToggle: (packageName: string, on: boolean) => void;
}) {
  const id = useId();
  return (
    <li>
      <label className={selected ? 'app-row app-row-selected' : 'app-row'} htmlFor={id}>
        <AppIcon app={app} />
        <span className="app-text">
          <span className="app-name">{app.displayName}</span>
          <span className="app-package">{app.packageName}</span>
        </span>
        <input
          id={id}
          type="checkbox"
          className="app-check"
          checked={selected}
          onChange={(e) => onToggle(app.packageName, e.currentTarget.checked)}
        />
      </label>
    </li>
  );
});

/**
 * The installed apps to tick for bypassing the tunnel. Its state lives only while it is
 * open; the selection keeps packages that are hidden or no longer installed.
 */
export function AppPickerSheet({ request, close }: DialogProps<'appPicker'>) {
  // The initialiser runs on mount only, so a later change to request.selected would not reach an
  // open sheet.
  const [selected, setSelected] = useState<ReadonlySet<string>>(() => new Set(request.selected));
  const [field, setField] = useState('');
  const [showSystem, setShowSystem] = useState(false);
  const search = searchTextOf(field);
  // The rows have to be the same objects as in request.apps, because the key map below looks them
  // up by identity; copies would get an undefined key.
  const rows = useMemo(
    () => visibleApps(request.apps, selected, search, showSystem),
    [request.apps, selected, search, showSystem],
  );
  // Apps come from two native sources and need not have distinct package names.
  const keys = useMemo(
    () => new Map(request.apps.map((a, i) => [a, `${i}:${a.packageName}`])),
    [request.apps],
  );
  const searchId = useId();
  // Built once with no dependencies. It takes the current set from the updater's argument, so it
  // never works on a stale selection.
  const toggle = useMemo(
    () => (packageName: string, on: boolean) =>
      setSelected((current) => {
        // Copied because state is compared by identity: changing the set in place and returning it
        // would not redraw the sheet.
        const next = new Set(current);
        if (on) next.add(packageName);
        else next.delete(packageName);
        return next;
      }),
    [],
  );
  return (
    <div className="sheet-layer">
      <DialogFrame
        title={t('Select apps to bypass VPN')}
        dismissible
        onDismiss={() => close()}
        actions={
          <>
            <button type="button" className="button-outlined" onClick={() => close()}>
              {t('Cancel')}
            </button>
            <button type="button" className="button-primary" onClick={() => close([...selected])}>
              {t('Apply')}
            </button>
          </>
        }
      >
        <div className="picker-search field-row">
          <SearchIcon size={18} className="picker-search-icon" />
          <input
            id={searchId}
            type="search"
            aria-label={t('Search app name / package')}
            placeholder={t('Search app name / package')}
            autoComplete="off"
            spellcheck={false}
            value={field}
            onChange={(e) => setField(e.currentTarget.value)}
          />
        </div>
        <SwitchRow label={t('Show system apps')} checked={showSystem} onChange={setShowSystem} />
        <ul className="app-list" aria-label={t('Apps')}>
          {rows.map((app) => (
            <AppRow
              key={keys.get(app)}
              app={app}
              selected={selected.has(app.packageName)}
              onToggle={toggle}
            />
          ))}
        </ul>
      </DialogFrame>
    </div>
  );
}
