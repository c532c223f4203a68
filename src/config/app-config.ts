/** A host and TCP port, for probes that only open a connection. */
export interface Endpoint {
  host: string;
  port: number;
}

/** Firebase web settings; `authEmulatorUrl` routes Authentication to a local emulator. */
export interface FirebaseWebConfig {
  apiKey: string;
  authDomain: string;
  projectId: string;
  appId: string;
  authEmulatorUrl: string | null;
}

/** Every build-time setting of the app. Nothing here is user-editable. */
export interface AppConfig {
  flavour: 'dev' | 'production';
  backendBaseUrl: string;
  backendMirrorBaseUrl: string;
  /** HMAC key for usage reports; production builds take it from the environment. */
  requestSigningKey: string;
  /** The three mirrors of "/update.json", asked in order. */
  updateManifestUrls: [string, string, string];
  supportChatUrl: string;
  speedTestBaseUrl: string;
  /** Base URLs of the public IP lookups; the location detection appends each one's path. */
  lookups: {
    /** "?format=json": own address. */
    ipifyV4: string;
    /** "?format=json": own address, IPv6 when the device has one. */
    ipifyV6: string;
    /** "/json" for the own address, "/<ip>/json" by address. */
    ipinfo: string;
    /** "/geoip" for the own address, "/geoip/<ip>" by address. */
    geoIp: string;
    /** "/ip": own address as plain text. */
    plainIp: string;
    /** Own address as plain text, at the base URL itself. */
    icanhazip: string;
    /** "/<ip>": location by address. */
    geoByAddress: string;
  };
  probes: {
    /** Google's connectivity check, over HTTPS, ending in "/generate_204". */
    connectivityCheckUrl: string;
    /** Cloudflare's trace, ending in "/cdn-cgi/trace". */
    traceUrl: string;
    cloudflareResolver: Endpoint;
    googleResolver: Endpoint;
    /** For the latency probe: Cloudflare's, Google's and Cloudflare's secondary resolver. */
    latencyResolvers: [Endpoint, Endpoint, Endpoint];
  };
  core: {
    remoteDnsAddress: string;
    connectionTestUrl: string;
  };
  firebase: FirebaseWebConfig;
  /** Where the web adapters reach the dev native host (WebSocket URL); null on a phone. */
  devNativeHostUrl: string | null;
}
