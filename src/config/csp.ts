import type { AppConfig } from './app-config';

/** Firebase's own endpoints, needed by the Authentication SDK in a production build. */
const FIREBASE_ORIGINS = [
  'https://identitytoolkit.googleapis.com',
  'https://securetoken.googleapis.com',
  'https://firebaseappcheck.googleapis.com',
  'https://firebaseinstallations.googleapis.com',
];

/**
 * The page may run only its own code and talk only to the backend and the services the
 * configuration names; everything else is refused by the browser.
 */
export function contentSecurityPolicy(config: AppConfig): string {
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
  const connect = new Set<string>(["'self'"]);
  for (const url of urls) {
    const origin = originOf(url);
    if (origin) connect.add(origin);
  }
  if (config.flavour === 'production') for (const o of FIREBASE_ORIGINS) connect.add(o);
  return [
    "default-src 'self'",
    // Compiling WebAssembly (the update's digest) and nothing more: eval stays refused.
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self'",
    `connect-src ${[...connect].join(' ')}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join('; ');
}

function originOf(url: string | null): string | null {
  if (url === null || url === '') return null;
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}
