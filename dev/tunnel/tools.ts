import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/** The programs a real tunnel needs: Debian's v2ray core and shadowsocks-libev's server. */
export interface TunnelTools {
  v2ray: string;
  ssServer: string;
  v2rayPlugin: string;
}

export const TUNNEL_PACKAGES = 'v2ray, shadowsocks-libev and shadowsocks-v2ray-plugin';

/** Where the programs are on PATH, or null when one of them is missing. */
export function findTunnelTools(path = process.env['PATH'] ?? ''): TunnelTools | null {
  const v2ray = onPath('v2ray', path);
  const ssServer = onPath('ss-server', path);
  const v2rayPlugin = onPath('ss-v2ray-plugin', path);
  return v2ray && ssServer && v2rayPlugin ? { v2ray, ssServer, v2rayPlugin } : null;
}

function onPath(name: string, path: string): string | null {
  for (const dir of path.split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  return null;
}

/** Whether a dev world started now runs a real tunnel: the programs are there, and not turned off. */
export function realTunnelAvailable(env: NodeJS.ProcessEnv = process.env): boolean {
  return env['VORN_DEV_TUNNEL'] !== 'simulated' && findTunnelTools(env['PATH'] ?? '') !== null;
}
