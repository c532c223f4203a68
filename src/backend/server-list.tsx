import { memo } from 'react';
import {
  BlockIcon,
  BoltIcon,
  CheckIcon,
  ChevronRightIcon,
  CloudSyncIcon,
  RefreshIcon,
} from '../app/icons';
import { Spinner } from '../app/spinner';
import { useHome, useHomeState } from '../app/use-home';
import { FlagBadge } from '../vpn/flag-badge';
import { flagCodeOf } from '../vpn/format';
import { FREE_COLOUR, PREMIUM_COLOUR } from '../vpn/home-view';
import type { ServerInfo } from './server-info';
import { updateServers } from './server-list-actions';
import { premiumFirst, updateBlocked, updateCardTitle, usageBlockOf } from './server-list-view';
import { formatDateTime, translate, t } from '../i18n/i18n';
import './server-list.css';
import { tone } from '../app/tone';

const updateFlags = (h: {
  isMeasuring: boolean;
  isLoadingServers: boolean;
  isDisconnecting: boolean;
  isBusy: boolean;
}) => ({
  isMeasuring: h.isMeasuring,
  isLoadingServers: h.isLoadingServers,
  isDisconnecting: h.isDisconnecting,
  isBusy: h.isBusy,
});

function Header() {
  const s = useHomeState();
  const f = useHome(updateFlags);
  return (
    <div className="list-header">
      <h2 className="tab-heading">{t('Region')}</h2>
      <button
        type="button"
        className="icon-button"
        aria-label={t('Update servers')}
        title={t('Update servers')}
        disabled={updateBlocked(f)}
        onClick={() => void updateServers(s)}
      >
        {f.isMeasuring ? <Spinner size={18} /> : <RefreshIcon size={22} />}
      </button>
    </div>
  );
}

/** The catalogue's local "YYYY-MM-DD HH:mm" in the chosen language's own form. */
function shownMinute(text: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})$/.exec(text);
  if (!m) return text;
  const [, y, mo, d, h, mi] = m.map(Number) as [number, number, number, number, number, number];
  return formatDateTime(new Date(y, mo - 1, d, h, mi).getTime(), () => text);
}

function UpdateCard() {
  const s = useHomeState();
  const { updatedAt, ...flags } = useHome((h) => ({
    ...updateFlags(h),
    updatedAt: h.serversUpdatedAt,
  }));
  const busy = flags.isDisconnecting || flags.isBusy;
  return (
    <button
      type="button"
      className="card card-button"
      disabled={updateBlocked(flags)}
      onClick={() => void updateServers(s)}
    >
      <span className="badge">
        {flags.isMeasuring || flags.isLoadingServers ? (
          <Spinner size={18} />
        ) : (
          <CloudSyncIcon size={20} />
        )}
      </span>
      <span className="card-text">
        <span className="card-title">{translate(updateCardTitle(flags))}</span>
        <span className="card-subtitle">
          {t('Last update: {time}', { time: shownMinute(updatedAt) })}
        </span>
      </span>
      {busy ? (
        <BlockIcon size={20} className="chevron" />
      ) : (
        <ChevronRightIcon size={20} className="chevron" />
      )}
    </button>
  );
}

function AutoSelectCard() {
  const s = useHomeState();
  const { on, running } = useHome((h) => ({ on: h.autoServerSelect, running: h.isAutoSelecting }));
  return (
    <button
      type="button"
      className={on ? 'card card-button card-accent' : 'card card-button'}
      aria-pressed={on}
      disabled={running}
      onClick={() => void s.enableAutoSelect()}
    >
      <span className="badge">{running ? <Spinner size={18} /> : <BoltIcon size={20} />}</span>
      <span className="card-text">
        <span className="card-title">{t('Fastest Online Server')}</span>
        <span className="card-subtitle">
          {t('Automatically picks the fastest available server')}
        </span>
      </span>
      {on && !running && <CheckIcon size={20} className="check" />}
    </button>
  );
}

const ServerRow = memo(function ServerRow({ server }: { server: ServerInfo }) {
  const s = useHomeState();
  const { selected, failed } = useHome((h) => ({
    selected: h.selectedServer?.id === server.id,
    failed: h.failedServerIds.has(server.id),
  }));
  const usage = usageBlockOf(server, failed);
  return (
    <li>
      <button
        type="button"
        className={
          selected ? 'card card-button server-row card-selected' : 'card card-button server-row'
        }
        aria-current={selected ? 'true' : undefined}
        onClick={() => void s.selectServer(server, selected)}
      >
        <FlagBadge code={flagCodeOf(server)} />
        <span className="card-text">
          <span className="card-title server-name">{server.name}</span>
          <span
            className="tier"
            style={{ color: tone(server.isPremium ? PREMIUM_COLOUR : FREE_COLOUR) }}
          >
            {server.isPremium ? t('Premium Server') : t('Free Server')}
          </span>
          {usage && (
            <span className="usage-block">
              <span className="usage-bar" style={{ backgroundColor: `${usage.colour}26` }}>
                <span
                  className="usage-fill"
                  style={{ width: `${usage.fill * 100}%`, backgroundColor: tone(usage.colour) }}
                />
              </span>
              <span className="usage-text" style={{ color: tone(usage.colour) }}>
                {translate(usage.text)}
              </span>
            </span>
          )}
        </span>
      </button>
    </li>
  );
});

/** The "Regions" tab: refresh, automatic selection and the server cards. */
export function ServerListTab() {
  const servers = useHome((h) => h.servers, Object.is);
  return (
    <div className="tab-page server-list">
      <Header />
      <UpdateCard />
      <AutoSelectCard />
      <ul className="server-cards" aria-label={t('Servers')}>
        {premiumFirst(servers).map((server, i) => (
          <ServerRow key={`${i}:${server.id}`} server={server} />
        ))}
      </ul>
    </div>
  );
}
