/*
 * Draws the home tab as a column of memoised panels that take no props. Each panel selects what it
 * needs from the shared home state through useHome, lets helpers from the view and format modules
 * turn it into text and colours, and translates the result for display. HomeTab itself reads no
 * state and only fixes the order of the panels. The server card is also a button, and pressing it
 * changes the selected tab through the state's refresh.
 */
import { memo } from 'react';
import { ChevronRightIcon, PinIcon, ShieldIcon } from '../app/icons';
import { useHome, useHomeState } from '../app/use-home';
import { countryNameForCode } from '../diagnostics/location';
import { ConnectButton } from './connect-button';
import { FlagBadge } from './flag-badge';
import { flagCodeOf, formatDuration } from './format';
import {
  connectionWordOf,
  dataPanelOf,
  failureReasonOf,
  FREE_COLOUR,
  locationTextOf,
  PREMIUM_COLOUR,
} from './home-view';
import { SevenSegmentDisplay } from './seven-segment-display';
import { currentLanguage, translate, t } from '../i18n/i18n';
import { regionName } from '../i18n/format';
import './home-tab.css';
import { tone } from '../app/tone';

export const ServerCard = memo(function ServerCard() {
  const s = useHomeState();
  // With no server shown, `failed` is false; the null check has to come first because the lookup
  // needs the server's id.
  const { server, failed } = useHome((h) => {
    const shown = h.shownServer;
    return { server: shown, failed: shown !== null && h.failedServerIds.has(shown.id) };
  });
  // The panel may be missing even when there is a server, so it is tested again before drawing.
  // Its `fill` is a fraction, 0.25 giving a bar 25% wide. The gauge's background appends a
  // two-digit hex alpha to the colour, so `panel.colour` must stay in six-digit hex form.
  const panel = server ? dataPanelOf(server, failed) : null;
  return (
    <button
      type="button"
      className="card card-button server-card"
      onClick={() => s.refresh(() => (s.tabIndex = 1))}
    >
      {server ? (
        <>
          <FlagBadge code={flagCodeOf(server)} />
          <span className="server-card-text">
            <span className="server-name">{server.name}</span>
            <span
              className="tier"
              style={{ color: tone(server.isPremium ? PREMIUM_COLOUR : FREE_COLOUR) }}
            >
              {server.isPremium ? t('Premium Server') : t('Free Server')}
            </span>
          </span>
          {panel && (
            <span className="data-panel">
              <span className="data-panel-text" style={{ color: tone(panel.colour) }}>
                {translate(panel.text)}
              </span>
              <span className="gauge" style={{ backgroundColor: `${panel.colour}2E` }}>
                <span
                  className="gauge-fill"
                  style={{ width: `${panel.fill * 100}%`, backgroundColor: tone(panel.colour) }}
                />
              </span>
            </span>
          )}
        </>
      ) : (
        <span className="server-card-text server-name">{t('No server selected')}</span>
      )}
      <ChevronRightIcon size={20} className="chevron" />
    </button>
  );
});

export const Duration = memo(function Duration() {
  // Reads zero unless connected, so a leftover duration is not shown after a disconnect. The value
  // is in milliseconds: 3909000 becomes 01:05:09, and changes within the same second give the same
  // text.
  const text = useHome((h) => formatDuration(h.isConnected ? h.connectedDuration : 0));
  return <SevenSegmentDisplay text={text} label={t('Duration time')} />;
});

/**
 * The live region stays mounted while the word and the reason change inside it, so that screen
 * readers can announce the change. The reason's paragraph exists only when there is one.
 */
export const ConnectionWord = memo(function ConnectionWord() {
  const word = useHome((h) => connectionWordOf(h));
  const reason = useHome((h) => failureReasonOf(h));
  return (
    <div className="connection-status" aria-live="polite">
      <p className="connection-word" style={{ color: tone(word.colour) }}>
        {translate(word.text)}
      </p>
      {reason !== null && (
        <p className="connection-reason" role="note">
          {translate(reason)}
        </p>
      )}
    </div>
  );
});

/** The place in the chosen language: the region's own name there when its code is known. */
function placeOf(h: Parameters<typeof locationTextOf>[0]): string {
  const text = locationTextOf(h, countryNameForCode);
  // English keeps the text as built; the region lookup below serves the other languages.
  if (currentLanguage() === 'en') return text;
  const server = h.shownServer;
  const code =
    h.isConnected && server
      ? server.countryCode !== ''
        ? server.countryCode
        : server.flag
      : h.locationCountryCode;
  // While connected, the code is the server's country code, or its flag field when that is empty;
  // otherwise it is the code of the looked-up location. A code without a region name falls back to
  // translating the English text.
  return regionName(code) ?? translate(text);
}

export const LocationPanel = memo(function LocationPanel() {
  // One selector supplies both values, so the title and icon agree with the place shown beside
  // them.
  const { connected, place } = useHome((h) => ({
    connected: h.isConnected,
    place: placeOf(h),
  }));
  // The capital letter matters: JSX treats a lower-case tag as an HTML element, not as a component
  // held in a variable.
  const Icon = connected ? ShieldIcon : PinIcon;
  return (
    <section className="card location-panel" aria-label={t('Location')}>
      <span className="location-title" style={{ color: tone(connected ? '#39E58C' : '#E6EDF7') }}>
        <Icon size={18} />
        {connected ? t('Your VPN Location') : t('Your current Location')}
      </span>
      <span className="location-place">{place}</span>
    </section>
  );
});

/** The "VPN" tab: selected server, connected time, connect button and location. */
export function HomeTab() {
  return (
    <div className="home-tab">
      <ServerCard />
      <p className="caption duration-caption">{t('DURATION TIME')}</p>
      <Duration />
      <ConnectButton />
      <ConnectionWord />
      <LocationPanel />
    </div>
  );
}
