/*
 * Draws the server picker: a refresh card, an automatic-selection card, search and sort controls,
 * a favourites section and foldable country groups. Shared state comes from the home store.
 * Components select the values they draw with `useHome` and send actions through the object from
 * `useHomeState`, while search text, sort order and fold choices stay local to the tab.
 * `ServerListTab` passes the catalogue, query, sort and favourites to `layoutRegions`, then draws
 * the sections it returns through `Group` and `ServerRow`. Probe results sit in maps that change
 * in place, so a string stamp of them triggers a new layout while sorting by latency.
 */
import { memo, useMemo, useState } from 'react';
import {
  BlockIcon,
  BoltIcon,
  CheckIcon,
  ChevronRightIcon,
  CloudSyncIcon,
  icon,
} from '../app/icons';
import { Spinner } from '../app/spinner';
import { useHome, useHomeState } from '../app/use-home';
import { FlagBadge } from '../vpn/flag-badge';
import { flagCodeOf } from '../vpn/format';
import { FREE_COLOUR, PREMIUM_COLOUR } from '../vpn/home-view';
import {
  latencyFrom,
  latencyText,
  layoutRegions,
  type CountryGroup,
  type Latency,
  type RegionSort,
} from './regions';
import type { ServerInfo } from './server-info';
import { updateServers } from './server-list-actions';
import { updateBlocked, updateCardTitle, usageBlockOf } from './server-list-view';
import './server-list.css';
import { tone } from '../app/tone';
import { currentLanguage, translate, t } from '../i18n/i18n';
import { plural } from '../i18n/plural';
import { formatDateTime, regionName } from '../i18n/format';

const SearchIcon = icon(
  <>
    <circle cx="11" cy="11" r="6.5" />
    <path d="M16 16l4.5 4.5" />
  </>,
);
const StarIcon = icon(
  <path d="M12 3.5l2.6 5.4 5.9.8-4.3 4.1 1 5.9L12 16.9l-5.2 2.8 1-5.9-4.3-4.1 5.9-.8z" />,
);
/**
 * Same path as the outline star, so switching between the two changes the fill and leaves the
 * shape where it was.
 */
const StarFilledIcon = icon(
  <path d="M12 3.5l2.6 5.4 5.9.8-4.3 4.1 1 5.9L12 16.9l-5.2 2.8 1-5.9-4.3-4.1 5.9-.8z" />,
  true,
);
const ExpandIcon = icon(<path d="M6 9l6 6 6-6" />);

/** Up to this many servers (or matches) every country shows open; more start folded. */
export const OPEN_GROUPS_UP_TO = 30;

/** The sweep's maps, as the rows read them. */
interface ProbeMaps {
  readonly serverReachable: ReadonlyMap<string, boolean | null>;
  readonly serverLatencyMs: ReadonlyMap<string, number | null>;
}

/**
 * Takes just the two probe maps, so it serves both the snapshot inside a `useHome` selector and
 * the live state object that the layout reads.
 */
function latencyOf(h: ProbeMaps, id: string): Latency {
  return latencyFrom(h.serverReachable, h.serverLatencyMs, id);
}

/** The one refresh control: the catalogue again, then a fresh latency sweep. */
/** The catalogue's local "YYYY-MM-DD HH:mm" in the chosen language's own form. */
function shownMinute(text: string): string {
  // Text of another shape, an empty string included, is shown unchanged instead of becoming an
  // invalid date.
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})$/.exec(text);
  if (!m) return text;
  // Element 0 is the whole match, which `Number` turns into NaN, so the leading comma skips it.
  // `Date` counts months from 0 and reads these parts as local time: "2024-05-01 09:07" becomes
  // `new Date(2024, 4, 1, 9, 7)`.
  const [, y, mo, d, h, mi] = m.map(Number) as [number, number, number, number, number, number];
  return formatDateTime(new Date(y, mo - 1, d, h, mi).getTime(), () => text);
}

/** A country group's name in the chosen language, where the runtime knows its code. */
function groupName(group: CountryGroup): string {
  // English keeps the catalogue's own name, and so does a group without a code, since there is
  // nothing to look up. Otherwise the runtime's region name wins, with the catalogue name as the
  // fallback when the lookup gives null or undefined.
  if (currentLanguage() === 'en' || group.code === '') return translate(group.name);
  return regionName(group.code) ?? group.name;
}

function UpdateCard() {
  const s = useHomeState();
  // `updatedAt` is split off so that the remaining flags can go as one object to `updateBlocked`
  // and `updateCardTitle`, which decide whether the button is disabled and what it says.
  const { updatedAt, ...flags } = useHome((h) => ({
    isMeasuring: h.isMeasuring,
    isLoadingServers: h.isLoadingServers,
    isDisconnecting: h.isDisconnecting,
    isBusy: h.isBusy,
    updatedAt: h.serversUpdatedAt,
  }));
  // Affects the trailing icon alone. Measuring and loading show up as the spinner in the badge
  // instead, and `updateBlocked` decides separately whether a tap is accepted.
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
  // `on` is the saved choice and `running` the selection in progress. While it runs, the spinner
  // replaces the bolt, the button is disabled and the check mark stays hidden even if `on` is
  // already true.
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

/**
 * `memo` lets a row skip the parent's redraws as long as it gets the same `server` object, which
 * matters on each key stroke in the search box. What changes per row (selection, failure, latency,
 * favourite) is therefore read here from the store and not passed down as props.
 */
const ServerRow = memo(function ServerRow({ server }: { server: ServerInfo }) {
  const s = useHomeState();
  const { selected, failed, latency, favourite } = useHome((h) => ({
    selected: h.selectedServer?.id === server.id,
    failed: h.failedServerIds.has(server.id),
    latency: latencyOf(h, server.id),
    favourite: h.favourites.has(server.id),
  }));
  // May be empty, in which case the bar is left out. `fill` is a fraction, so 0.4 gives a width of
  // 40%. The track colour is made by appending the hex alpha `26` (about 15%) to `usage.colour`,
  // which therefore has to be a six-digit hex colour.
  const usage = usageBlockOf(server, failed);
  const toggleFavourite = async () => {
    // The toggle resolves to a falsy value when the change was not stored, and the user is then
    // told. The checkbox is controlled by the store's `favourite`, so it keeps showing the store's
    // state and not the tap.
    if (!(await s.favourites.toggle(server.id))) {
      s.showPopupMessage('Favourites could not be saved', true);
    }
  };
  // The star is a sibling of the select button, not a child, so tapping it changes the favourite
  // without also selecting the server.
  return (
    <li className="server-item">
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
        <span
          className={latency === false ? 'latency latency-none' : 'latency'}
          aria-label={t('Latency {value}', { value: translate(latencyText(latency)) })}
        >
          {translate(latencyText(latency))}
        </span>
      </button>
      <label
        className="star"
        title={favourite ? t('Remove from favourites') : t('Add to favourites')}
      >
        <input
          type="checkbox"
          className="star-input"
          checked={favourite}
          aria-label={t('Favourite {name}', { name: server.name })}
          onChange={() => void toggleFavourite()}
        />
        {favourite ? (
          <StarFilledIcon size={22} className="star-on" />
        ) : (
          <StarIcon size={22} className="star-off" />
        )}
      </label>
    </li>
  );
});

/**
 * Holds no fold state of its own: `open` comes from the tab, and a tap merely reports back through
 * `onToggle`. The rows of a closed group are not rendered at all, which keeps a long catalogue
 * cheap to draw.
 */
function Group({
  group,
  open,
  onToggle,
}: {
  group: CountryGroup;
  open: boolean;
  onToggle: () => void;
}) {
  // Builds a valid element id by turning runs of other characters into one hyphen: a group without
  // a code named "Hong Kong" gives `servers-Hong-Kong`. The toggle refers to it only while open,
  // because the list element does not exist otherwise.
  const listId = `servers-${(group.code || group.name).replace(/[^A-Za-z0-9]+/g, '-')}`;
  return (
    <section className="server-group" aria-label={groupName(group)}>
      <h3 className="group-heading">
        <button
          type="button"
          className="group-toggle"
          aria-expanded={open}
          aria-controls={open ? listId : undefined}
          onClick={onToggle}
        >
          <FlagBadge code={group.code} size={28} />
          <span className="group-name">{groupName(group)}</span>
          <span
            className="group-count"
            aria-label={plural(group.servers.length, '{count} server', '{count} servers')}
          >
            {group.servers.length}
          </span>
          <ExpandIcon size={20} className={open ? 'group-chevron open' : 'group-chevron'} />
        </button>
      </h3>
      {open && (
        <ul id={listId} className="server-cards" aria-label={t('Servers')}>
          {group.servers.map((server) => (
            <ServerRow key={server.id} server={server} />
          ))}
        </ul>
      )}
    </section>
  );
}

/**
 * The `?` prefix keeps a group without a code apart from a coded one: a name "US" without a code
 * gives `?US`, which cannot clash with the code `US`. The key serves both React and the fold
 * choices.
 */
function groupKey(group: CountryGroup): string {
  return group.code || `?${group.name}`;
}

/**
 * A stamp of the sweep's results, so the latency sort re-orders when a figure arrives and the
 * name sort ignores them.
 */
function latencyStamp(
  h: ProbeMaps & { readonly servers: readonly ServerInfo[] },
  sort: RegionSort,
): string {
  if (sort !== 'latency') return '';
  let stamp = '';
  // Joins the figures in catalogue order, so 42 followed by false gives `42,false,`. A string
  // compares by value, which reveals a change inside maps whose identity stays the same.
  for (const server of h.servers) stamp += `${String(latencyOf(h, server.id))},`;
  return stamp;
}

/** The "Regions" tab: refresh, automatic selection, search, sort, favourites and countries. */
export function ServerListTab() {
  const s = useHomeState();
  const [query, setQuery] = useState('');
  const [sort, setSort] = useState<RegionSort>('name');
  // What the user opened or closed; a new search starts from every match shown.
  const [folded, setFolded] = useState<{ query: string; open: ReadonlyMap<string, boolean> }>({
    query: '',
    open: new Map(),
  });
  // The selector closes over `sort`, so switching to the latency order also switches the stamp
  // from empty to the current figures.
  const { servers, favourites, stamp, selectedId } = useHome((h) => ({
    servers: h.servers,
    favourites: h.favourites.ids,
    stamp: latencyStamp(h, sort),
    selectedId: h.selectedServer?.id ?? null,
  }));
  const layout = useMemo(
    () =>
      layoutRegions(servers, {
        query,
        sort,
        favourites,
        // Reads the live state when the layout is computed. Without `stamp` among the
        // dependencies, the memo would keep an order based on old figures.
        latencyOf: (server) => latencyOf(s, server.id),
      }),
    // The stamp stands for the probe maps, which change in place.
    [servers, query, sort, favourites, stamp, s],
  );
  // A query of spaces counts as no search here, while the fold choices below are tied to the exact
  // text typed.
  const searching = query.trim() !== '';
  // Choices made under another query are ignored, not erased. Folding a country, typing "ber" and
  // clearing the box brings the fold back, unless a group was toggled during the search, as that
  // replaces the stored choices.
  const chosen = folded.query === query ? folded.open : new Map<string, boolean>();
  const isOpen = (group: CountryGroup): boolean => {
    // Compares with undefined because false is a real choice: the user closed this group.
    const choice = chosen.get(groupKey(group));
    if (choice !== undefined) return choice;
    // A search opens its countries while its matches fit a few screens; a broader one shows
    // the countries with their counts, each opened by a tap, as a thousand rows cannot be
    // drawn within a key stroke.
    if ((searching ? layout.matches : servers.length) <= OPEN_GROUPS_UP_TO) return true;
    // Beyond the limit just the selected server's country starts open. With 31 servers and no
    // search the others start folded, while exactly 30 still open everywhere. With nothing
    // selected, `selectedId` is null and matches no server.
    return group.servers.some((x) => x.id === selectedId);
  };
  const toggle = (group: CountryGroup) => {
    // Copies the map, since React state must not be changed in place.
    const next = new Map(chosen);
    // Negates what is on screen, not the stored choice, so the first tap on a group that was open
    // by default stores false.
    next.set(groupKey(group), !isOpen(group));
    setFolded({ query, open: next });
  };
  // The "no match" line needs a non-empty catalogue, so a list that has not loaded is not mistaken
  // for a search without results.
  return (
    // The query the list shows, for a stopwatch waiting for a key stroke's result.
    <div className="tab-page server-list" data-query={query}>
      <div className="list-header">
        <h2 className="tab-heading">{t('Region')}</h2>
      </div>
      <UpdateCard />
      <AutoSelectCard />
      <div className="region-tools">
        <label className="region-search">
          <SearchIcon size={20} className="region-search-icon" />
          <input
            type="search"
            value={query}
            placeholder={t('Search server, city or country')}
            aria-label={t('Search servers')}
            autoComplete="off"
            spellcheck={false}
            onChange={(e) => setQuery(e.currentTarget.value)}
          />
        </label>
        <div className="region-sort" role="group" aria-label={t('Sort by')}>
          {(['name', 'latency'] as const).map((key) => (
            <button
              key={key}
              type="button"
              className="region-sort-option"
              aria-pressed={sort === key}
              onClick={() => setSort(key)}
            >
              {key === 'name' ? t('Name') : t('Latency')}
            </button>
          ))}
        </div>
      </div>
      {layout.favourites.length > 0 && (
        <section className="server-group" aria-label={t('Favourites')}>
          <h3 className="group-heading group-heading-static">{t('Favourites')}</h3>
          <ul className="server-cards" aria-label={t('Favourite servers')}>
            {layout.favourites.map((server) => (
              <ServerRow key={server.id} server={server} />
            ))}
          </ul>
        </section>
      )}
      {searching && layout.matches === 0 && servers.length > 0 && (
        <p className="region-empty" role="status">
          {t('No server matches “{query}”', { query: query.trim() })}
        </p>
      )}
      {layout.groups.map((group) => (
        <Group
          key={groupKey(group)}
          group={group}
          open={isOpen(group)}
          onToggle={() => toggle(group)}
        />
      ))}
    </div>
  );
}
