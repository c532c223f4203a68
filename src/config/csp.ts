import type { AppConfig } from './app-config';

export type PolicyDelivery = 'header' | 'meta';

/**
 * The page runs only its own scripts (no inline code, no eval), loads no plugins and cannot
 * be framed. What it may connect to depends on the flavour: the dev world names every stand-in
 * exactly; a production build allows any HTTPS origin, because an update package and an online
 * Shadowsocks configuration may each lie on any HTTPS host, plus whatever non-HTTPS origin the
 * build itself names (only a test build against the dev world has one). Images may come from
 * any HTTPS host: the signed-in account's photo lies with its identity provider.
 *
 * "frame-ancestors" works only as a header; a meta element may not carry it.
 */
export function contentSecurityPolicy(
  config: AppConfig,
  delivery: PolicyDelivery = 'header',
): string {
  const urls = [
    config.backendBaseUrl,
    config.backendMirrorBaseUrl,
    ...config.updateManifestUrls,
    config.speedTestBaseUrl,
    ...Object.values(config.lookups),
    config.probes.connectivityCheckUrl,
    config.probes.traceUrl,
    config.firebase.authEmulatorUrl,
    config.devNativeHostUrl,
  ];
  const production = config.flavour === 'production';
  const connect = new Set<string>(["'self'"]);
  if (production) connect.add('https:');
  for (const url of urls) {
    const origin = originOf(url);
    if (origin && !(production && origin.startsWith('https://'))) connect.add(origin);
  }
  return [
    "default-src 'self'",
    // Compiling WebAssembly (the update's digest) and nothing more: eval stays refused.
    "script-src 'self' 'wasm-unsafe-eval'",
    // The UI sets style attributes; no style can run code.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: https:",
    "font-src 'self'",
    `connect-src ${[...connect].join(' ')}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    ...(delivery === 'header' ? ["frame-ancestors 'none'"] : []),
  ].join('; ');
}

function originOf(url: string | null): string | null {
  if (url === null || url === '') return null;
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}
