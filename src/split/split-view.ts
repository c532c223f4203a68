import { parseBypassPackages, type InstalledApp } from './installed-apps';
import { plural } from '../i18n/plural';

/** "N apps bypassing VPN" for any stored text, even one of separators only; else "No apps selected". */
export function bypassCountLine(splitBypassPackages: string): string {
  if (splitBypassPackages === '') return 'No apps selected';
  const count = parseBypassPackages(splitBypassPackages).length;
  return plural(count, '{count} app bypassing VPN', '{count} apps bypassing VPN');
}

export function splitStatusLine(enabled: boolean): string {
  return enabled ? 'Bypass VPN for selected apps' : 'All traffic goes through VPN';
}

// Lower-cased, then by UTF-16 code units, so the order does not depend on the device's locale.
function compareNames(a: InstalledApp, b: InstalledApp): number {
  const x = a.displayName.toLowerCase();
  const y = b.displayName.toLowerCase();
  return x < y ? -1 : x > y ? 1 : 0;
}

function compareGroup(a: InstalledApp, b: InstalledApp): number {
  return Number(a.isSystemApp) - Number(b.isSystemApp);
}

/** User apps before system apps, each group by name. */
export function sortInstalledApps(apps: readonly InstalledApp[]): InstalledApp[] {
  return [...apps].sort((a, b) => compareGroup(a, b) || compareNames(a, b));
}

/** What the picker's search field holds once an edit is taken. */
export function searchTextOf(fieldValue: string): string {
  return fieldValue.trim();
}

/**
 * The picker's rows: system apps only when asked for, matching the search on label or
 * package; ticked apps on top so a tick moves its row into the first block.
 */
export function visibleApps(
  apps: readonly InstalledApp[],
  selected: ReadonlySet<string>,
  search: string,
  showSystemApps: boolean,
): InstalledApp[] {
  const needle = search.toLowerCase();
  return apps
    .filter(
      (a) =>
        (showSystemApps || !a.isSystemApp) &&
        (needle === '' ||
          a.displayName.toLowerCase().includes(needle) ||
          a.packageName.toLowerCase().includes(needle)),
    )
    .sort(
      (a, b) =>
        Number(selected.has(b.packageName)) - Number(selected.has(a.packageName)) ||
        compareGroup(a, b) ||
        compareNames(a, b),
    );
}

/** The 32-bit string hash Android apps have always used (s[0]·31^(n−1) + … + s[n−1]). */
export function stringHash32(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
}

/** The avatar's colour: the low 24 bits of the package name's hash as #rrggbb. */
export function avatarColour(packageName: string): string {
  const rgb = stringHash32(packageName) & 0xffffff;
  return `#${rgb.toString(16).padStart(6, '0')}`;
}

export function avatarLetter(displayName: string): string {
  const first = [...displayName][0];
  return first === undefined ? '?' : first.toUpperCase();
}

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

// Leading Base64 of the image formats an app icon comes in; the browser checks the rest.
const IMAGE_PREFIXES: [string, string][] = [
  ['iVBORw0KGgo', 'image/png'],
  ['/9j/', 'image/jpeg'],
  ['R0lGOD', 'image/gif'],
  ['UklGR', 'image/webp'],
];

/**
 * A data URL for the delivered icon, or null when there is none or it is not Base64 of the
 * standard alphabet; the row then shows the letter avatar, as it does when the image fails.
 */
export function iconSource(iconBase64: string | null): string | null {
  if (iconBase64 === null) return null;
  const text = iconBase64.replace(/\s+/g, '');
  if (text === '' || text.length % 4 === 1 || !BASE64.test(text)) return null;
  const type = IMAGE_PREFIXES.find(([prefix]) => text.startsWith(prefix))?.[1] ?? 'image/png';
  return `data:${type};base64,${text}`;
}
