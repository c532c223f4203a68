import { invokeChannel } from '../platform/channel-error';
import type { MethodChannel } from '../platform/ports';

/** One installed application as the split tunnelling page lists it. */
export interface InstalledApp {
  displayName: string;
  packageName: string;
  isSystemApp: boolean;
  /** Standard Base64 of an image file, or null when none was delivered. */
  iconBase64: string | null;
}

/** The per-app mode sent to the core, by name. */
export type PerAppProxyMode = 'off' | 'exclude';

export interface InstalledAppSources {
  core: MethodChannel;
  nativeApps: MethodChannel;
  debugLog(line: string): void;
}

class InstalledAppsFormatError extends Error {
  override readonly name = 'InstalledAppsFormatError';
}

/**
 * Lists installed apps from the core's package list, with icons from the app's own channel;
 * falls back to the app's own channel alone when the core's list is unusable. Never fails.
 */
export async function getInstalledApps(src: InstalledAppSources): Promise<InstalledApp[]> {
  const icons = await iconMap(src);
  try {
    const raw = await invokeChannel(src.core, 'v2ray_box', 'get_installed_packages');
    if (raw === null || raw === undefined || raw === '') return [];
    const apps = parsePrimary(String(raw), icons);
    src.debugLog(`[VORN-SPLIT] getInstalledApps(plugin) -> ${apps.length} apps`);
    return apps;
  } catch (e) {
    src.debugLog(`[VORN-SPLIT] plugin getInstalledApps ERROR: ${describe(e)}`);
  }
  try {
    const list = asList(
      await invokeChannel(src.nativeApps, 'vorn/native_apps', 'getInstalledAppsSafe'),
    );
    const apps = list
      .map((e): InstalledApp => {
        const m = asMap(e);
        const packageName = textOr(m['packageName']);
        const name = textOr(m['name']);
        const icon = m['iconBase64'];
        return {
          displayName: name.trim() !== '' ? name : packageName,
          packageName,
          isSystemApp: m['isSystemApp'] === true,
          iconBase64: typeof icon === 'string' && icon !== '' ? icon : null,
        };
      })
      .filter((a) => a.packageName !== '');
    src.debugLog(`[VORN-SPLIT] getInstalledApps(native-fallback) -> ${apps.length} apps`);
    return apps;
  } catch (e) {
    src.debugLog(`[VORN-SPLIT] native fallback ERROR: ${describe(e)}`);
    return [];
  }
}

async function iconMap(src: InstalledAppSources): Promise<Map<string, string | null>> {
  const icons = new Map<string, string | null>();
  try {
    const list = asList(await src.nativeApps.invoke('getInstalledAppsSafe'));
    for (const e of list) {
      const m = asMap(e);
      const icon = m['iconBase64'];
      icons.set(textOr(m['packageName']), typeof icon === 'string' && icon !== '' ? icon : null);
    }
  } catch {
    // Only the icons are lost; the page shows letter avatars instead.
    icons.clear();
  }
  return icons;
}

function parsePrimary(text: string, icons: Map<string, string | null>): InstalledApp[] {
  const decoded: unknown = JSON.parse(text);
  if (!Array.isArray(decoded)) throw new InstalledAppsFormatError('package list is not an array');
  return decoded.map((e, i) => {
    if (typeof e !== 'object' || e === null || Array.isArray(e)) {
      throw new InstalledAppsFormatError(`package ${i} is not an object`);
    }
    const m = e as Record<string, unknown>;
    const pkg = m['package-name'];
    const name = m['name'];
    const system = m['is-system-app'];
    if (typeof pkg !== 'string')
      throw new InstalledAppsFormatError(`package ${i} has no package-name`);
    if (typeof name !== 'string') throw new InstalledAppsFormatError(`package ${i} has no name`);
    if (system !== undefined && system !== null && typeof system !== 'boolean') {
      throw new InstalledAppsFormatError(`package ${i} has a malformed is-system-app`);
    }
    return {
      displayName: name.trim() !== '' ? name : pkg,
      packageName: pkg,
      isSystemApp: system === true,
      iconBase64: icons.get(pkg) ?? null,
    };
  });
}

/** Sends the per-app rules; failures are swallowed, the core keeps what it had. */
export async function applySplitRules(
  core: MethodChannel,
  packages: string[],
  enabled: boolean,
): Promise<void> {
  try {
    if (!enabled || packages.length === 0) {
      await core.invoke('set_per_app_proxy_mode', 'off' satisfies PerAppProxyMode);
      return;
    }
    await core.invoke('set_per_app_proxy_mode', 'exclude' satisfies PerAppProxyMode);
    await core.invoke('set_per_app_proxy_list', { list: packages, mode: 'exclude' });
  } catch {
    // Nothing to report: the settings are saved either way and the next apply retries.
  }
}

/** Package names from the stored bypass text: line feeds or commas, trimmed, distinct. */
export function parseBypassPackages(text: string): string[] {
  const seen = new Set<string>();
  for (const piece of text.split(/[\n,]/)) {
    const name = piece.trim();
    if (name !== '') seen.add(name);
  }
  return [...seen];
}

function describe(e: unknown): string {
  if (e instanceof Error) return `${e.message}\n${e.stack ?? ''}`;
  return `${String(e)}\n`;
}

function asList(v: unknown): unknown[] {
  if (v === null || v === undefined) return [];
  if (!Array.isArray(v)) throw new InstalledAppsFormatError('app list is not a list');
  return v;
}

function asMap(v: unknown): Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
    ? (v as Record<string, unknown>)
    : {};
}

function textOr(v: unknown): string {
  return typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v);
}
