import { flagCodeOf } from '../vpn/format';
import type { ServerInfo } from './server-info';

export type RegionSort = 'name' | 'latency';

/** What the sweep knows of a server: its connect time in ms, false when it did not answer. */
export type Latency = number | false | undefined;

export interface CountryGroup {
  /** The two-letter code in lower case, or "" for servers without one. */
  code: string;
  name: string;
  servers: ServerInfo[];
}

export interface RegionsLayout {
  favourites: ServerInfo[];
  groups: CountryGroup[];
  /** How many servers the search left. */
  matches: number;
}

/** Lower case without accents or surrounding space, so "Zürich", "ZURICH" and "zurich" meet. */
export function foldText(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase().trim();
}

// Computed once per server object: a keystroke over a thousand servers then costs a thousand
// substring tests and nothing more.
const haystacks = new WeakMap<ServerInfo, string>();

function haystackOf(server: ServerInfo): string {
  let h = haystacks.get(server);
  if (h === undefined) {
    h = foldText([server.name, server.city, server.countryName, server.countryCode].join('\n'));
    haystacks.set(server, h);
  }
  return h;
}

/** Every word of the query must appear in the server's name, city or country. */
export function matchesQuery(server: ServerInfo, query: string): boolean {
  const words = foldText(query).split(/\s+/).filter(Boolean);
  if (words.length === 0) return true;
  const h = haystackOf(server);
  return words.every((w) => h.includes(w));
}

/** The name a group is shown under: the catalogue's country name, else its code, else "Other". */
function countryNameOf(server: ServerInfo, code: string): string {
  const name = server.countryName.trim();
  if (name !== '') return name;
  return code === '' ? 'Other' : code.toUpperCase();
}

const collator = new Intl.Collator(undefined, { sensitivity: 'base', numeric: true });

/**
 * Sorts by connect time, fastest first; servers not yet measured come next and those that did
 * not answer last. Ties, and the name sort, go by name so the order never flickers.
 */
export function compareServers(
  sort: RegionSort,
  latencyOf: (server: ServerInfo) => Latency,
): (a: ServerInfo, b: ServerInfo) => number {
  const byName = (a: ServerInfo, b: ServerInfo) =>
    collator.compare(a.name, b.name) || collator.compare(a.id, b.id);
  if (sort === 'name') return byName;
  const rank = (l: Latency) => (typeof l === 'number' ? l : l === undefined ? 1e12 : 2e12);
  return (a, b) => rank(latencyOf(a)) - rank(latencyOf(b)) || byName(a, b);
}

/**
 * The Regions list: favourites on top (also listed in their country), then one group per
 * country. With the latency sort the groups follow their fastest server, with the name sort
 * their country name.
 */
export function layoutRegions(
  servers: readonly ServerInfo[],
  options: {
    query: string;
    sort: RegionSort;
    favourites: ReadonlySet<string>;
    latencyOf: (server: ServerInfo) => Latency;
  },
): RegionsLayout {
  const compare = compareServers(options.sort, options.latencyOf);
  const shown = servers.filter((s) => matchesQuery(s, options.query)).sort(compare);
  const byCode = new Map<string, CountryGroup>();
  for (const server of shown) {
    const code = flagCodeOf(server);
    const key = code === '' ? `?${foldText(server.countryName)}` : code;
    let group = byCode.get(key);
    if (!group) {
      group = { code, name: countryNameOf(server, code), servers: [] };
      byCode.set(key, group);
    }
    group.servers.push(server);
  }
  const groups = [...byCode.values()];
  // Each group's servers are sorted already, so its first one is its fastest.
  if (options.sort === 'latency') {
    groups.sort((a, b) => compare(a.servers[0] as ServerInfo, b.servers[0] as ServerInfo));
  } else {
    groups.sort((a, b) => collator.compare(a.name, b.name));
  }
  return {
    favourites: shown.filter((s) => options.favourites.has(s.id)),
    groups,
    matches: shown.length,
  };
}

/** "42 ms", "No answer" once the sweep found none, "—" before it has measured the server. */
export function latencyText(latency: Latency): string {
  if (latency === undefined) return '—';
  if (latency === false) return 'No answer';
  return `${latency} ms`;
}

/** Where the sweep stands on a server, from the controller's probe maps. */
export function latencyFrom(
  reachable: ReadonlyMap<string, boolean | null>,
  latencyMs: ReadonlyMap<string, number | null>,
  id: string,
): Latency {
  const r = reachable.get(id);
  if (r === false) return false;
  if (r !== true) return undefined;
  const ms = latencyMs.get(id);
  return typeof ms === 'number' ? ms : undefined;
}
