/*
 * Lays out the VPN tab as a column of parts that each read their own slice of the home state
 * through a `useHome` selector, so the tab itself holds no state and passes no props. What to say
 * and in which colour comes from the functions of `./home-view`; the parts here only turn those
 * answers into markup. Control flows back to the state in one place here, the click on the server
 * card, which selects tab 1 inside `refresh`.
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

export const ServerCard = memo(function ServerCard() {
  const s = useHomeState();
  const { server, failed } = useHome((h) => {
    const shown = h.shownServer;
    return { server: shown, failed: shown !== null && h.failedServerIds.has(shown.id) };
  });
  // Null both without a server and for a server without a data limit; in the second case the card
  // still shows name and tier. With a 10 GB limit and 2.5 GB used the panel reads "7.50 GB" and
  // its fill of 0.75 becomes a gauge width of 75%. The gauge's background appends two hex digits
  // of alpha to the colour, so panel colours must stay in the six-digit form.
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
              style={{ color: server.isPremium ? PREMIUM_COLOUR : FREE_COLOUR }}
            >
              {server.isPremium ? 'Premium Server' : 'Free Server'}
            </span>
          </span>
          {panel && (
            <span className="data-panel">
              <span className="data-panel-text" style={{ color: panel.colour }}>
                {panel.text}
              </span>
              <span className="gauge" style={{ backgroundColor: `${panel.colour}2E` }}>
                <span
                  className="gauge-fill"
                  style={{ width: `${panel.fill * 100}%`, backgroundColor: panel.colour }}
                />
              </span>
            </span>
          )}
        </>
      ) : (
        <span className="server-card-text server-name">No server selected</span>
      )}
      <ChevronRightIcon size={20} className="chevron" />
    </button>
  );
});

export const Duration = memo(function Duration() {
  // While not connected the display gets 0, whatever `connectedDuration` still holds.
  const text = useHome((h) => formatDuration(h.isConnected ? h.connectedDuration : 0));
  return <SevenSegmentDisplay text={text} label="Duration time" />;
});

export const ConnectionWord = memo(function ConnectionWord() {
  const word = useHome((h) => connectionWordOf(h));
  // Null while connected or connecting, so an old reason disappears as soon as a new attempt
  // starts. The live region around both lines stays mounted, which lets screen readers announce
  // the change.
  const reason = useHome((h) => failureReasonOf(h));
  return (
    <div className="connection-status" aria-live="polite">
      <p className="connection-word" style={{ color: word.colour }}>
        {word.text}
      </p>
      {reason !== null && (
        <p className="connection-reason" role="note">
          {reason}
        </p>
      )}
    </div>
  );
});

export const LocationPanel = memo(function LocationPanel() {
  const { connected, place } = useHome((h) => ({
    connected: h.isConnected,
    place: locationTextOf(h, countryNameForCode),
  }));
  // JSX treats a lower-case tag as an HTML element, so the variable holding the chosen component
  // needs its capital.
  const Icon = connected ? ShieldIcon : PinIcon;
  return (
    <section className="card location-panel" aria-label="Location">
      <span className="location-title" style={{ color: connected ? '#39E58C' : '#E6EDF7' }}>
        <Icon size={18} />
        {connected ? 'Your VPN Location' : 'Your current Location'}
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
      <p className="caption duration-caption">DURATION TIME</p>
      <Duration />
      <ConnectButton />
      <ConnectionWord />
      <LocationPanel />
    </div>
  );
}
