// The core's states as the app names them, apart from the bridge, so that the modules the
// bridge is built from can name them too.

export type ConnectionState = 'connected' | 'connecting' | 'disconnected';
export type VpnStatus = 'stopped' | 'starting' | 'started' | 'stopping';
export type CoreEngine = 'xray' | 'singbox';
