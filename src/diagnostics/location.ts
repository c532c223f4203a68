import type { ChangeNotice } from '../app/ui-host';
import type { ServerInfo } from '../backend/server-info';
import { decodeBody, fetchWithTimeout } from '../app/http';
import type { AppConfig } from '../config/app-config';
import type { Clock, Fetch, Platform, TcpConnector } from '../platform/ports';
import { isIpv4, isIpv6 } from '../vpn/hosts';
import { httpProbe } from '../vpn/internet-probe';
import { countryNameForCode, serverPlace } from './server-location';

export { applyServerLocation, countryNameForCode } from './server-location';

export interface LookupDeps {
  fetch: Fetch;
  clock: Clock;
}

export interface LatencyDeps extends LookupDeps {
  tcp: TcpConnector;
  config: AppConfig;
}

/** What a look-up run reads and where it writes its answer. */
export interface LocationLookupHost extends ChangeNotice {
  readonly platform: Pick<Platform, 'fetch' | 'clock' | 'tcp' | 'debugLog'>;
  readonly config: AppConfig;
  readonly isConnected: boolean;
  /** The server the VPN tab names; a connected one's own place wins over the look-ups'. */
  readonly shownServer: ServerInfo | null;
  publicIp: string;
  locationCity: string;
  locationRegion: string;
  locationCountryCode: string;
  locationCountryName: string;
  locationIsp: string;
}

type JsonObject = Record<string, unknown>;

const LOOKUP_TIMEOUT_MS = 8000;
const RESOLVER_TIMEOUT_MS = 2000;
const CONNECTIVITY_TIMEOUT_MS = 5000;

// Some of these services sit behind caches that would otherwise hand back another device's answer.
const NO_CACHE_HEADERS = {
  'Cache-Control': 'no-cache, no-store, must-revalidate',
  Pragma: 'no-cache',
};

/** A JSON object from a lookup service, or null for any failure, status or shape. */
export async function lookupJson(deps: LookupDeps, url: string): Promise<JsonObject | null> {
  const body = await fetchBody(deps, url, NO_CACHE_HEADERS);
  if (body === null) return null;
  try {
    const value: unknown = JSON.parse(body);
    return isObject(value) ? value : null;
  } catch {
    return null;
  }
}

/** A plain-text answer, trimmed; null when empty or on any failure. */
export async function lookupText(deps: LookupDeps, url: string): Promise<string | null> {
  const body = await fetchBody(deps, url);
  const text = body?.trim() ?? '';
  return text === '' ? null : text;
}

/**
 * Round trip to the public resolvers over TCP, falling back to the connectivity check over
 * HTTP; whole ms, or null when nothing answers.
 */
export async function probeLatencyMs(deps: LatencyDeps): Promise<number | null> {
  for (const resolver of deps.config.probes.latencyResolvers) {
    const started = deps.clock.monotonic();
    try {
      await deps.tcp.connect(resolver.host, resolver.port, RESOLVER_TIMEOUT_MS);
      return Math.trunc(deps.clock.monotonic() - started);
    } catch {
      // The next resolver may still answer.
    }
  }
  const started = deps.clock.monotonic();
  const ok = await httpProbe(
    deps,
    deps.config.probes.connectivityCheckUrl,
    CONNECTIVITY_TIMEOUT_MS,
  );
  return ok ? Math.trunc(deps.clock.monotonic() - started) : null;
}

/**
 * The address as one path segment of a lookup-by-address URL. It comes from an outside
 * service, so anything but an address literal (or the "-" placeholder) is percent-encoded and
 * cannot add path segments, a query or a fragment; a segment of dots alone would still be
 * read as "." or "..", so it is sent as the placeholder instead.
 */
export function addressPathSegment(ip: string): string {
  if (ip === '-' || isIpv4(ip) || isIpv6(ip)) return ip;
  const usable = usableAddress(ip);
  if (usable === null || /^\.+$/.test(usable)) return '-';
  return encodeURIComponent(usable);
}

/**
 * An address from outside that can be written into a URL; one that cannot (an unpaired
 * surrogate, which no encoding can carry) counts as no address at all.
 */
function usableAddress(ip: string | null): string | null {
  if (ip === null || ip === '' || ip === '-') return null;
  try {
    encodeURIComponent(ip);
    return ip;
  } catch {
    return null;
  }
}

/** The services, in the order they are asked (the first answers alone when it can); `ms` keeps every cache out of the way. */
export function lookupUrls(config: AppConfig, ms: number) {
  const l = config.lookups;
  return {
    /** The address and its place in one answer. */
    whole: `${l.ipinfo}/json?t=${ms}`,
    ownAddressJson: [
      `${l.ipifyV4}?format=json&t=${ms}`,
      `${l.ipifyV6}?format=json&t=${ms}`,
      `${l.ipinfo}/json?t=${ms}`,
      `${l.geoIp}/geoip?t=${ms}`,
    ],
    ownAddressText: [`${l.plainIp}/ip?ts=${ms}`, `${l.icanhazip}?ts=${ms}`],
    byAddress: (ip: string): string[] => {
      const seg = addressPathSegment(ip);
      return [
        `${l.geoByAddress}/${seg}?ts=${ms}`,
        `${l.ipinfo}/${seg}/json?t=${ms}`,
        `${l.geoIp}/geoip/${seg}?t=${ms}`,
      ];
    },
  };
}

async function firstJson(deps: LookupDeps, urls: string[]): Promise<JsonObject | null> {
  for (const url of urls) {
    const o = await lookupJson(deps, url);
    if (o) return o;
  }
  return null;
}

/** Asks the lookup services where the device appears to be; never fails. */
export async function detectPublicLocation(
  s: LocationLookupHost,
  signal?: AbortSignal,
): Promise<void> {
  const { platform, config } = s;
  const deps: LatencyDeps = {
    fetch: platform.fetch,
    clock: platform.clock,
    tcp: platform.tcp,
    config,
  };
  const latency = await probeLatencyMs(deps);
  const urls = lookupUrls(config, Math.trunc(platform.clock.now()));

  // One service that names both the address and its place is enough; the others are asked
  // only when it fails, so a look-up run costs one request, not one per service.
  const whole = await lookupJson(deps, urls.whole);
  const wholeIp = usableAddress(whole ? firstText(whole, ['ip', 'query']) : null);
  const complete = whole !== null && wholeIp !== null && firstText(whole, ['country']) !== null;
  const rest = urls.ownAddressJson.filter((url) => url !== urls.whole);
  const own = complete ? whole : (whole ?? (await firstJson(deps, rest)));
  let ip = usableAddress(own ? firstText(own, ['ip', 'query']) : null);
  for (const url of urls.ownAddressText) {
    if (ip !== null) break;
    ip = usableAddress(await lookupText(deps, url));
  }
  ip ??= usableAddress(s.publicIp) ?? '-';
  const geo = complete ? whole : await firstJson(deps, urls.byAddress(ip));
  // An answer about a connection that has changed since would describe the wrong route.
  if (!s.mounted || signal?.aborted === true) return;

  let city = s.locationCity;
  let region = s.locationRegion;
  let code = s.locationCountryCode;
  let name = s.locationCountryName;
  let isp = s.locationIsp;
  if (geo) {
    city = firstText(geo, ['city', 'city_name']) ?? city;
    region = firstText(geo, ['region', 'regionName']) ?? region;
    const geoCode = firstText(geo, ['country_code', 'countryCode', 'country']);
    const geoName = firstText(geo, ['country_name', 'countryName']);
    // A name kept from an earlier answer would belong to another country.
    if (geoName === null && geoCode !== null && geoCode !== code) name = '';
    code = geoCode ?? code;
    name = geoName ?? name;
    isp = firstText(geo, ['org', 'isp', 'organization', 'asn']) ?? isp;
  }
  if (ip === '') ip = '-';
  if (city === '') city = '-';
  if (region === '') region = '-';
  const shownCode = code === '' ? '-' : code;
  // "-" is the placeholder of "not known yet", not a name.
  if (name === '' || name === '-') name = countryNameForCode(code);

  // The phone's address and city: on a phone this goes to the system log and into bug reports.
  if (config.flavour === 'dev') {
    platform.debugLog(
      `[VORN-IP-DEBUG] FINAL isConnected=${s.isConnected} ping=${latency ?? 'null'} ip=${ip}` +
        ` city=${city} region=${region} country=${shownCode}(${name})`,
    );
  }

  const server = s.shownServer;
  s.refresh(() => {
    if (!s.isConnected || !server) {
      s.publicIp = ip;
      s.locationCity = city;
      s.locationRegion = region;
      s.locationCountryCode = shownCode;
      s.locationCountryName = name;
      s.locationIsp = isp === '' ? '-' : isp;
      return;
    }
    const p = serverPlace(server);
    s.publicIp = p.ip !== '' ? p.ip : ip;
    s.locationCity = p.city !== '' ? p.city : city;
    s.locationRegion = '-';
    s.locationCountryCode = p.code !== '' ? p.code : shownCode;
    s.locationCountryName = p.name !== '' ? p.name : name;
    s.locationIsp = isp !== '' && isp !== '-' ? isp : 'VPN tunnel';
  });
}

/** The first member present and not null, as text. */
function firstText(o: JsonObject, keys: string[]): string | null {
  for (const k of keys) {
    const v = o[k];
    if (v !== undefined && v !== null) return typeof v === 'object' ? JSON.stringify(v) : String(v);
  }
  return null;
}

function isObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

async function fetchBody(
  deps: LookupDeps,
  url: string,
  headers?: Record<string, string>,
): Promise<string | null> {
  try {
    const r = await fetchWithTimeout(deps, url, LOOKUP_TIMEOUT_MS, { method: 'GET', headers });
    return r.status === 200 ? decodeBody(r.headers, r.body) : null;
  } catch {
    return null;
  }
}
