/** The global option map handed to the native core once per process. */
export class CoreOptions {
  /**
   * The arguments are positional, and long runs share a type: the last six are all booleans, and
   * mixedPort, localDnsPort and mtu are three numbers in a row. Two swapped values of one type
   * still compile, so a field added or moved here must move in defaults() at the same position.
   */
  constructor(
    readonly blockAds: boolean,
    readonly logLevel: string,
    readonly resolveDestination: boolean,
    readonly ipv6Mode: string,
    readonly remoteDnsAddress: string,
    readonly directDnsAddress: string,
    readonly mixedPort: number,
    readonly localDnsPort: number,
    readonly mtu: number,
    readonly strictRoute: boolean,
    readonly connectionTestUrl: string,
    readonly urlTestInterval: number,
    readonly enableClashApi: boolean,
    readonly clashApiPort: number,
    readonly enableTun: boolean,
    readonly setSystemProxy: boolean,
    readonly bypassLan: boolean,
    readonly allowConnectionFromLan: boolean,
    readonly enableFakeDns: boolean,
    readonly enableDnsRouting: boolean,
  ) {}

  /** The one instance the app uses; the two addresses are build settings. */
  static defaults(
    remoteDnsAddress = 'https://8.8.8.8/dns-query',
    connectionTestUrl = 'http://connectivitycheck.gstatic.com/generate_204',
  ): CoreOptions {
    // Matched to the constructor by position: 2080 is mixedPort, 6450 localDnsPort, 9000 mtu, 600
    // urlTestInterval and 6756 clashApiPort. The booleans after that port turn on enableTun,
    // bypassLan and enableDnsRouting and leave the other three off.
    return new CoreOptions(
      false,
      'warn',
      false,
      'disable',
      remoteDnsAddress,
      'local',
      2080,
      6450,
      9000,
      true,
      connectionTestUrl,
      600,
      true,
      6756,
      true,
      false,
      true,
      false,
      false,
      true,
    );
  }

  /** Keys in the order the core expects; insertion order is the JSON order. */
  toMap(): Record<string, unknown> {
    // Keys written as literals here cannot be changed through the constructor. enableTun feeds
    // both 'enable-tun' and 'enable-tun-service', so the two cannot disagree.
    return {
      'block-ads': this.blockAds,
      'log-level': this.logLevel,
      'resolve-destination': this.resolveDestination,
      'ipv6-mode': this.ipv6Mode,
      'remote-dns-address': this.remoteDnsAddress,
      'remote-dns-domain-strategy': '',
      'direct-dns-address': this.directDnsAddress,
      'direct-dns-domain-strategy': '',
      'mixed-port': this.mixedPort,
      'tproxy-port': 0,
      'local-dns-port': this.localDnsPort,
      'tun-implementation': 'mixed',
      mtu: this.mtu,
      'strict-route': this.strictRoute,
      'connection-test-url': this.connectionTestUrl,
      'url-test-interval': this.urlTestInterval,
      'enable-clash-api': this.enableClashApi,
      'clash-api-port': this.clashApiPort,
      'enable-tun': this.enableTun,
      'enable-tun-service': this.enableTun,
      'set-system-proxy': this.setSystemProxy,
      'bypass-lan': this.bypassLan,
      'allow-connection-from-lan': this.allowConnectionFromLan,
      'enable-fake-dns': this.enableFakeDns,
      'enable-dns-routing': this.enableDnsRouting,
      'independent-dns-cache': false,
      rules: [],
      mux: { enable: false, padding: false, 'max-streams': 8, protocol: 'h2mux' },
      'tls-tricks': {
        'enable-fragment': false,
        'fragment-size': '10-100',
        'fragment-sleep': '50-100',
        'mixed-sni-case': false,
        'enable-padding': false,
        'padding-size': '100-200',
      },
      warp: warpObject(),
      warp2: warpObject(),
      region: 'other',
      'use-xray-core-when-possible': false,
      'execute-config-as-is': false,
    };
  }

  /**
   * The bridge sends this string as the argument of change_config_options. JSON.stringify keeps
   * the insertion order of these non-numeric keys, so the order set in toMap() reaches the core
   * unchanged.
   */
  toJson(): string {
    return JSON.stringify(this.toMap());
  }
}

/**
 * Called once for 'warp' and once for 'warp2', so an edit here changes both entries. Each call
 * builds a new object, which keeps the two independent if one is altered after toMap() returns.
 */
function warpObject(): Record<string, unknown> {
  return {
    enable: false,
    mode: 'proxy_over_warp',
    'wireguard-config': '',
    'license-key': '',
    'account-id': '',
    'access-token': '',
    'clean-ip': '',
    'clean-port': 0,
    noise: '10-15',
    'noise-size': '10-30',
    'noise-delay': '10-30',
    'noise-mode': 'm4',
  };
}
