import type { AppConfig } from '../config/app-config';
import type { Clock, Fetch, TcpConnector } from '../platform/ports';

export interface ProbeDeps {
  fetch: Fetch;
  tcp: TcpConnector;
  clock: Clock;
  config: AppConfig;
}

/**
 * Asks through the tunnel whether the internet answers: the two HTTP probes, the first
 * success wins. A TCP connection alone says nothing there: the phone's tunnel stack (and a
 * proxy's SOCKS reply) completes it on the device before the server has reached anything.
 */
export async function checkTunnelAnswers(
  deps: Pick<ProbeDeps, 'fetch' | 'clock' | 'config'>,
  timeoutMs: number,
): Promise<boolean> {
  const { probes } = deps.config;
  return (
    (await httpProbe(deps, probes.connectivityCheckUrl, timeoutMs)) ||
    (await httpProbe(deps, probes.traceUrl, timeoutMs))
  );
}

/**
 * Asks the network one question: does the internet answer? Four probes in order, the first
 * success wins. They follow whatever route the device has, so with the tunnel up they test it.
 */
export async function checkInternet(deps: ProbeDeps, timeoutMs = 5000): Promise<boolean> {
  const { probes } = deps.config;
  const steps: (() => Promise<boolean>)[] = [
    () => httpProbe(deps, probes.connectivityCheckUrl, timeoutMs),
    () => httpProbe(deps, probes.traceUrl, timeoutMs),
    () => tcpProbe(deps, probes.cloudflareResolver.host, probes.cloudflareResolver.port, timeoutMs),
    () => tcpProbe(deps, probes.googleResolver.host, probes.googleResolver.port, timeoutMs),
  ];
  for (const step of steps) {
    if (await step()) return true;
  }
  return false;
}

/**
 * GET that succeeds on 200 or 204, with the body drained; any failure is just false. Getting
 * the response head, and then reading the body to its end, each have `timeoutMs`: a short body
 * that trails its head is still an answer. (Fetch does not say when the connection is open, so
 * opening the request and receiving the head share the first limit.)
 */
export async function httpProbe(
  deps: Pick<ProbeDeps, 'fetch' | 'clock'>,
  url: string,
  timeoutMs: number,
): Promise<boolean> {
  const controller = new AbortController();
  // Abandoning the request closes whatever connection it holds.
  let timer = deps.clock.once(timeoutMs, () => controller.abort());
  try {
    const response = await deps.fetch(url, {
      method: 'GET',
      cache: 'no-store',
      // A probe must not leave a pooled connection behind; browsers drop this header and
      // manage their own pool.
      headers: { connection: 'close' },
      signal: controller.signal,
    });
    timer.cancel();
    // A body that never ends must not hold the probe for good.
    timer = deps.clock.once(timeoutMs, () => controller.abort());
    await response.arrayBuffer();
    return response.status === 204 || response.status === 200;
  } catch {
    return false;
  } finally {
    timer.cancel();
    controller.abort();
  }
}

export async function tcpProbe(
  deps: Pick<ProbeDeps, 'tcp'>,
  host: string,
  port: number,
  timeoutMs: number,
): Promise<boolean> {
  try {
    await deps.tcp.connect(host, port, timeoutMs);
    return true;
  } catch {
    return false;
  }
}
