import type { AppConfig } from './app-config';

/**
 * Ports of the dev world on loopback. `npm start` and the browser tests choose them and pass
 * the resulting config to the page; these defaults are what a plain `npm start` uses.
 */
export interface DevPorts {
  /** The built web app. */
  web: number;
  backend: number;
  mirror: number;
  /** Plain HTTP stand-ins: connectivity checks, lookups, update mirrors, support page. */
  services: number;
  /** The HTTP/2 + TLS stand-in: speed endpoints and online Shadowsocks configurations. */
  secureServices: number;
  nativeHost: number;
  authEmulator: number;
  /** TCP listeners standing in for Cloudflare's, Google's and Cloudflare's second resolver. */
  resolver: number;
  googleResolver: number;
  secondaryResolver: number;
  /** The phone's network: the SOCKS5 proxy Chromium sends every connection through. */
  phoneNetwork: number;
}

export const defaultDevPorts: DevPorts = {
  web: 8780,
  backend: 8787,
  mirror: 8788,
  services: 8789,
  secureServices: 8790,
  nativeHost: 8791,
  authEmulator: 9099,
  resolver: 8792,
  googleResolver: 8793,
  secondaryResolver: 8794,
  phoneNetwork: 8795,
};

/**
 * The key is the dev world's own, not a production secret: the dev backend and the dev app
 * agree on it so usage reports can be verified locally.
 */
export const DEV_SIGNING_KEY = '646576206b6579206f6620746865206c6f63616c20776f726c64206f6e6c7921';

export function devConfig(ports: DevPorts = defaultDevPorts, host = '127.0.0.1'): AppConfig {
  const http = (port: number) => `http://${host}:${port}`;
  // The certificate of the secure stand-in names 127.0.0.1 as well as localhost; the address
  // avoids a resolver lookup that may prefer ::1, where nothing listens.
  const https = `https://${host}:${ports.secureServices}`;
  const services = http(ports.services);
  const cloudflare = { host, port: ports.resolver };
  const google = { host, port: ports.googleResolver };
  const secondary = { host, port: ports.secondaryResolver };
  return {
    flavour: 'dev',
    backendBaseUrl: http(ports.backend),
    backendMirrorBaseUrl: http(ports.mirror),
    requestSigningKey: DEV_SIGNING_KEY,
    updateManifestUrls: [
      `${services}/mirror1/update.json`,
      `${services}/mirror2/update.json`,
      `${services}/mirror3/update.json`,
    ],
    supportChatUrl: `${services}/support`,
    speedTestBaseUrl: https,
    lookups: {
      ipifyV4: `${services}/ipify4`,
      ipifyV6: `${services}/ipify6`,
      ipinfo: `${services}/ipinfo`,
      geoIp: `${services}/geojs`,
      plainIp: `${services}/plain`,
      icanhazip: `${services}/icanhazip`,
      geoByAddress: `${services}/geo`,
    },
    probes: {
      connectivityCheckUrl: `${services}/generate_204`,
      traceUrl: `${services}/cdn-cgi/trace`,
      cloudflareResolver: cloudflare,
      googleResolver: google,
      latencyResolvers: [cloudflare, google, secondary],
    },
    core: {
      remoteDnsAddress: 'https://8.8.8.8/dns-query',
      connectionTestUrl: 'http://connectivitycheck.gstatic.com/generate_204',
    },
    firebase: {
      apiKey: 'demo-api-key',
      authDomain: 'demo-vorn.firebaseapp.com',
      projectId: 'demo-vorn',
      appId: 'demo-vorn-app',
      authEmulatorUrl: `http://${host}:${ports.authEmulator}`,
    },
    devNativeHostUrl: `ws://${host}:${ports.nativeHost}`,
  };
}
