// From a server's connection profile to a started native core: the internet check, the online
// configuration, the engine, and either a generated JSON configuration or the link itself.

import { ANSWER_LIMITS, AnswerTooLargeError, readBounded } from '../app/http';
import type { Clock, Fetch } from '../platform/ports';
import { encodeBase64, encodeUtf8 } from './base64';
import type { ConnectionState, CoreEngine } from './core-status';
import { isIpv6, isLinkHost } from './hosts';

export const PRE_START_PROBE_TIMEOUT_MS = 5_000;
export const ONLINE_CONFIG_TIMEOUT_MS = 15_000;

export type TunnelStartFailure =
  'no-internet' | 'online-config' | 'invalid-config' | 'core-refused';

/** A failed start. The message is the text the user is shown; `kind` is for code. */
export class TunnelStartError extends Error {
  override readonly name = 'TunnelStartError';
  constructor(
    readonly kind: TunnelStartFailure,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/** What a start needs of the core bridge. */
export interface TunnelCore {
  connectionState: ConnectionState;
  readonly logLines: string[];
  /** The phone's own network, past any tunnel. */
  checkDirectInternet(timeoutMs?: number): Promise<boolean>;
  resolveOnlineConfig(link: string): Promise<string>;
  clearLogs(): Promise<boolean>;
  setCoreEngine(engine: CoreEngine): Promise<boolean>;
  checkConfigJson(json: string): Promise<string>;
  startWithJson(config: string, name: string): Promise<boolean>;
  setNotificationTitle(title: string): Promise<boolean>;
  start(link: string, name: string): Promise<boolean>;
}

/**
 * Completes when the core has accepted the start; from then on the core's status events drive
 * `connectionState`. Any failure leaves the state disconnected and rejects with a
 * TunnelStartError.
 */
export async function startTunnel(
  core: TunnelCore,
  link: string,
  name: string,
  online = false,
): Promise<void> {
  core.connectionState = 'connecting';
  try {
    await startSteps(core, link, name, online);
  } catch (error) {
    core.connectionState = 'disconnected';
    throw error instanceof TunnelStartError ? error : refused(error);
  }
}

async function startSteps(
  core: TunnelCore,
  profile: string,
  name: string,
  online: boolean,
): Promise<void> {
  // Asked on the phone's own network: a tunnel still running must not answer for it.
  if (!online && !(await core.checkDirectInternet(PRE_START_PROBE_TIMEOUT_MS))) {
    throw new TunnelStartError('no-internet', 'No internet connection');
  }
  const link = await core.resolveOnlineConfig(profile);
  // The link reader is loaded at the first start, not with the app's first screen.
  const { buildPluginConfig, chooseEngine, linkRefusal, normalizeRealityLink } =
    await import('./share-links');
  const refusal = linkRefusal(link);
  if (refusal !== null) throw new TunnelStartError('invalid-config', `Invalid link: ${refusal}`);
  const config =
    link.startsWith('ss://') && link.includes('?plugin=') ? buildPluginConfig(link) : null;
  const final = config === null ? (normalizeRealityLink(link) ?? link) : link;
  // The set-up calls do not depend on one another: asked together, one round trip to the core.
  await Promise.all([
    ignoringFailure(core.clearLogs()),
    ignoringFailure(core.setCoreEngine(config === null ? chooseEngine(final) : 'xray')),
    config === null ? core.setNotificationTitle('') : null,
  ]);
  core.logLines.splice(0);
  if (config !== null) {
    const verdict = await core.checkConfigJson(config);
    if (verdict !== '') {
      throw new TunnelStartError('invalid-config', `Invalid SS config: ${verdict}`);
    }
    if (!(await core.startWithJson(config, name))) throw refused();
    return;
  }
  if (!(await core.start(final, name))) throw refused();
}

function refused(cause?: unknown): TunnelStartError {
  return new TunnelStartError(
    'core-refused',
    'Failed to start VPN core',
    cause === undefined ? undefined : { cause },
  );
}

// Log clearing and the engine choice are best effort: a core that misses them still starts.
async function ignoringFailure(call: Promise<unknown>): Promise<void> {
  try {
    await call;
  } catch {
    // Deliberately ignored.
  }
}

export interface OnlineConfigDeps {
  fetch: Fetch;
  clock: Clock;
}

/**
 * The "ss://" link an "ssconf://" link stands for, fetched once and then served from `cache`
 * for the life of the bridge. Any other link comes back trimmed.
 */
export async function resolveOnlineConfig(
  deps: OnlineConfigDeps,
  cache: Map<string, string>,
  link: string,
): Promise<string> {
  const trimmed = link.trim();
  if (!trimmed.toLowerCase().startsWith('ssconf://')) return trimmed;
  const cached = cache.get(trimmed);
  if (cached !== undefined) return cached;

  const body = await fetchOnlineConfig(deps, `https://${trimmed.slice('ssconf://'.length)}`);
  const hashAt = trimmed.indexOf('#');
  const fragment = hashAt >= 0 ? trimmed.slice(hashAt + 1) : '';
  const resolved = shadowsocksLinkOf(body) + (fragment === '' ? '' : `#${fragment}`);
  cache.set(trimmed, resolved);
  return resolved;
}

async function fetchOnlineConfig(deps: OnlineConfigDeps, url: string): Promise<string> {
  const controller = new AbortController();
  let timedOut = false;
  // One limit for the whole exchange, body included.
  const timer = deps.clock.once(ONLINE_CONFIG_TIMEOUT_MS, () => {
    timedOut = true;
    controller.abort();
  });
  try {
    const response = await deps.fetch(url, { method: 'GET', signal: controller.signal });
    if (response.status !== 200) {
      throw onlineConfigError(`ssconf fetch failed (HTTP ${response.status})`);
    }
    // JSON is UTF-8, whatever the answer is labelled.
    return new TextDecoder().decode(await readBounded(response, ANSWER_LIMITS.small));
  } catch (error) {
    if (error instanceof TunnelStartError) throw error;
    if (error instanceof AnswerTooLargeError) {
      throw onlineConfigError(`ssconf fetch failed (${error.message})`, error);
    }
    if (timedOut) {
      throw onlineConfigError(
        `ssconf fetch timed out after ${ONLINE_CONFIG_TIMEOUT_MS / 1000} s`,
        error,
      );
    }
    throw onlineConfigError('ssconf fetch failed', error);
  } finally {
    timer.cancel();
    // Abandons the connection if the body was never read.
    controller.abort();
  }
}

function shadowsocksLinkOf(body: string): string {
  let data: unknown;
  try {
    data = JSON.parse(body);
  } catch (error) {
    throw onlineConfigError('ssconf: invalid config', error);
  }
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw onlineConfigError('ssconf: invalid config');
  }
  const fields = data as Record<string, unknown>;
  const method = asText(fields['method']);
  const password = asText(fields['password']);
  const server = asText(fields['server']).trim();
  const port = asPort(fields['server_port'] ?? fields['port']);
  // The server is pasted into a link, so it must be a host and nothing more.
  const host = isIpv6(server) ? `[${server}]` : server;
  if (method === '' || password === '' || !isLinkHost(host) || port === null) {
    throw onlineConfigError('ssconf: missing fields');
  }
  const credentials = encodeBase64(encodeUtf8(`${method}:${password}`)).replace(/=/g, '');
  return `ss://${credentials}@${host}:${port}`;
}

function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

function asPort(value: unknown): number | null {
  const text = asText(value).trim();
  if (!/^\+?[0-9]+$/.test(text)) return null;
  const port = Number(text);
  return port > 0 && port <= 65535 ? port : null;
}

function onlineConfigError(message: string, cause?: unknown): TunnelStartError {
  return new TunnelStartError(
    'online-config',
    message,
    cause === undefined ? undefined : { cause },
  );
}
