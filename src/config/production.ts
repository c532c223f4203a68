import type { AppConfig, Endpoint } from './app-config';

export class ConfigError extends Error {
  override readonly name = 'ConfigError';
}

type Env = Record<string, string | undefined>;

function required(env: Env, key: string): string {
  const v = env[key];
  if (v === undefined || v === '') throw new ConfigError(`Missing build setting ${key}`);
  return v;
}

function optional(env: Env, key: string, fallback: string): string {
  const v = env[key];
  return v === undefined || v === '' ? fallback : v;
}

/** Set or absent, never a default: what only a test build against local stand-ins names. */
function onlyWhenSet(env: Env, key: string): string | null {
  const v = env[key];
  return v === undefined || v === '' ? null : v;
}

/** "host:port", as the probes connect to it. */
function endpoint(env: Env, key: string, fallback: Endpoint): Endpoint {
  const v = env[key];
  if (v === undefined || v === '') return fallback;
  const m = /^(.+):(\d{1,5})$/.exec(v);
  const port = Number(m?.[2]);
  if (!m?.[1] || !(port >= 1 && port <= 65535)) {
    throw new ConfigError(`${key} must be host:port`);
  }
  return { host: m[1], port };
}

/** The backend expects exactly 64 hexadecimal characters, used as text. */
function signingKey(key: string): string {
  if (!/^[0-9a-fA-F]{64}$/.test(key)) {
    throw new ConfigError('VITE_REQUEST_SIGNING_KEY must be 64 hexadecimal characters');
  }
  return key;
}

/**
 * The production flavour reads its secrets and backend addresses from the build environment
 * (VITE_* variables), so none of them lives in the repository. The public internet services
 * have fixed, well-known addresses and may be overridden the same way.
 */
export function productionConfig(env: Env): AppConfig {
  const backend = required(env, 'VITE_BACKEND_BASE_URL');
  return {
    flavour: 'production',
    backendBaseUrl: backend,
    backendMirrorBaseUrl: optional(env, 'VITE_BACKEND_MIRROR_BASE_URL', backend),
    requestSigningKey: signingKey(required(env, 'VITE_REQUEST_SIGNING_KEY')),
    updateManifestUrls: [
      required(env, 'VITE_UPDATE_MANIFEST_URL_1'),
      required(env, 'VITE_UPDATE_MANIFEST_URL_2'),
      required(env, 'VITE_UPDATE_MANIFEST_URL_3'),
    ],
    supportChatUrl: required(env, 'VITE_SUPPORT_CHAT_URL'),
    speedTestBaseUrl: optional(env, 'VITE_SPEED_TEST_BASE_URL', 'https://speed.cloudflare.com'),
    lookups: {
      ipifyV4: optional(env, 'VITE_LOOKUP_IPIFY_V4', 'https://api.ipify.org'),
      ipifyV6: optional(env, 'VITE_LOOKUP_IPIFY_V6', 'https://api64.ipify.org'),
      ipinfo: optional(env, 'VITE_LOOKUP_IPINFO', 'https://ipinfo.io'),
      geoIp: optional(env, 'VITE_LOOKUP_GEOIP', 'https://api.ip.sb'),
      plainIp: optional(env, 'VITE_LOOKUP_PLAIN_IP', 'https://ifconfig.me'),
      icanhazip: optional(env, 'VITE_LOOKUP_ICANHAZIP', 'https://icanhazip.com'),
      geoByAddress: optional(env, 'VITE_LOOKUP_GEO_BY_ADDRESS', 'https://ipwho.is'),
    },
    probes: {
      connectivityCheckUrl: optional(
        env,
        'VITE_CONNECTIVITY_CHECK_URL',
        'https://www.google.com/generate_204',
      ),
      traceUrl: optional(env, 'VITE_TRACE_URL', 'https://www.cloudflare.com/cdn-cgi/trace'),
      cloudflareResolver: endpoint(env, 'VITE_CLOUDFLARE_RESOLVER', { host: '1.1.1.1', port: 443 }),
      googleResolver: endpoint(env, 'VITE_GOOGLE_RESOLVER', { host: '8.8.8.8', port: 53 }),
      latencyResolvers: [
        endpoint(env, 'VITE_LATENCY_RESOLVER_1', { host: '1.1.1.1', port: 443 }),
        endpoint(env, 'VITE_LATENCY_RESOLVER_2', { host: '8.8.8.8', port: 443 }),
        endpoint(env, 'VITE_LATENCY_RESOLVER_3', { host: '1.0.0.1', port: 443 }),
      ],
    },
    core: {
      remoteDnsAddress: 'https://8.8.8.8/dns-query',
      connectionTestUrl: 'http://connectivitycheck.gstatic.com/generate_204',
    },
    firebase: {
      apiKey: required(env, 'VITE_FIREBASE_API_KEY'),
      authDomain: required(env, 'VITE_FIREBASE_AUTH_DOMAIN'),
      projectId: required(env, 'VITE_FIREBASE_PROJECT_ID'),
      appId: required(env, 'VITE_FIREBASE_APP_ID'),
      // Only a build made to run against the dev world sets these two; a shipped build names
      // no emulator and no stand-in of the phone.
      authEmulatorUrl: onlyWhenSet(env, 'VITE_AUTH_EMULATOR_URL'),
    },
    devNativeHostUrl: onlyWhenSet(env, 'VITE_DEV_NATIVE_HOST_URL'),
  };
}
