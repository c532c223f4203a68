import type { ServerInfo } from '../backend/server-info';

// Where a server says it is, shown the moment a connection starts: kept apart from the
// lookups, which load only when the first one is made.

/** The part of the home state a server's location is shown in. */
export interface ServerLocationHost {
  readonly mounted: boolean;
  refresh(change: () => void): void;
  publicIp: string;
  locationCountryCode: string;
  locationCountryName: string;
  locationCity: string;
  locationRegion: string;
}

const COUNTRY_NAMES: Readonly<Record<string, string>> = {
  MM: 'Myanmar',
  SG: 'Singapore',
  US: 'United States',
  JP: 'Japan',
  TH: 'Thailand',
  MY: 'Malaysia',
  IN: 'India',
  CN: 'China',
};

// Codes ISO 3166 leaves to private use (Kosovo's XK aside): the runtime names ZZ "Unknown
// Region", which is no country.
const PRIVATE_USE_CODE = /^(AA|Q[M-Z]|X[A-JL-Z]|ZZ)$/;

// The runtime's own region names (English, as the rest of the app), made once.
const REGION_NAMES: Intl.DisplayNames | null = (() => {
  try {
    return new Intl.DisplayNames(['en'], { type: 'region', fallback: 'none' });
  } catch {
    return null;
  }
})();

/**
 * The names the app knows without asking, then any other two-letter region code by the
 * runtime's own list; a code neither knows is handed back as given.
 */
export function countryNameForCode(code: string): string {
  const upper = code.toUpperCase();
  const known = COUNTRY_NAMES[upper];
  if (known !== undefined) return known;
  if (/^[A-Z]{2}$/.test(upper) && !PRIVATE_USE_CODE.test(upper)) {
    try {
      const name = REGION_NAMES?.of(upper);
      if (name !== undefined && name !== '') return name;
    } catch {
      // A code the runtime rejects is not a country it can name.
    }
  }
  return code;
}

interface ServerPlace {
  ip: string;
  code: string;
  name: string;
  city: string;
}

export function serverPlace(server: ServerInfo): ServerPlace {
  const code = (server.countryCode !== '' ? server.countryCode : server.flag).toUpperCase();
  const name = server.countryName.trim();
  return {
    ip: server.resolvedIp.trim(),
    code,
    name: name !== '' ? name : countryNameForCode(code),
    city: server.city.trim(),
  };
}

/** Shows the server's own location at once, before any lookup has answered. */
export function applyServerLocation(s: ServerLocationHost, server: ServerInfo | null): void {
  if (!s.mounted || !server) return;
  const p = serverPlace(server);
  s.refresh(() => {
    if (p.ip !== '') s.publicIp = p.ip;
    if (p.code !== '') s.locationCountryCode = p.code;
    if (p.name !== '') s.locationCountryName = p.name;
    if (p.city !== '') s.locationCity = p.city;
    s.locationRegion = '-';
  });
}
