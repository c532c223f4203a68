import type { AppConfig } from '../config/app-config';
import { HomeState } from '../app/home-state';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import type { Fetch } from '../platform/ports';
import { ScriptedUi } from './ui';
import { TestWorld } from './world';

/** A server object as the backend sends it, with test defaults for what is not given. */
export function serverJson(
  id: string,
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  return { id, name: `Server ${id}`, host: `s${id}.test`, port: 443, countryCode: 'SG', ...extra };
}

/**
 * The native core as the app sees it: grants the VPN permission, accepts starts and reports
 * "starting" then, `startDelayMs` later on the fake clock, "started"; "stop" reports "stopped".
 * Its traffic counters start at zero with every start, as a real core's do.
 */
export class SimulatedCore {
  permission: boolean | ((poll: number) => boolean) = true;
  permissionChecks = 0;
  /** The user's answer to the system's consent dialog; null leaves the permission as it is. */
  consent: boolean | null = null;
  acceptStart = true;
  /** null: the core never reports the tunnel up. */
  startDelayMs: number | null = 200;
  upload = 0;
  download = 0;
  readonly started: { link: string; name: string }[] = [];
  /** The last status reported; a new listener hears it at once, as from a sticky stream. */
  current: 'starting' | 'started' | 'stopping' | 'stopped' = 'stopped';

  constructor(private readonly platform: FakePlatform) {
    const channel = platform.core.status;
    const listen = channel.listen.bind(channel);
    channel.listen = (onEvent) => {
      const off = listen(onEvent);
      if (this.current !== 'stopped') onEvent({ status: this.current });
      return off;
    };
    const m = platform.core.methods;
    m.answer('check_vpn_permission', () => {
      this.permissionChecks++;
      const p = this.permission;
      return typeof p === 'function' ? p(this.permissionChecks) : p;
    });
    m.answer('request_vpn_permission', () => {
      if (this.consent !== null) this.permission = this.consent;
      return null;
    });
    const start = (link: string, name: string): boolean => {
      // As on a phone: without the permission the VPN service does not start.
      const p = this.permission;
      if (!this.acceptStart || !(typeof p === 'function' ? p(this.permissionChecks) : p)) {
        return false;
      }
      this.started.push({ link, name });
      // A core's traffic counters belong to one tunnel: they start again at zero.
      this.upload = 0;
      this.download = 0;
      this.status('starting');
      const delay = this.startDelayMs;
      if (delay !== null) platform.clock.once(delay, () => this.status('started'));
      return true;
    };
    m.answer('start', (a: unknown) => start(field(a, 'link'), field(a, 'name')));
    m.answer('start_with_json', (a: unknown) => start(field(a, 'config'), field(a, 'name')));
    m.answer('stop', () => {
      this.status('stopped');
      return true;
    });
    m.answer('check_config_json', '');
    m.answer('get_total_traffic', () => ({ upload: this.upload, download: this.download }));
    for (const method of [
      'change_config_options',
      'set_notification_stop_button_text',
      'set_core_engine',
      'set_service_mode',
      'set_debug_mode',
      'set_notification_title',
      'clear_logs',
      'set_per_app_proxy_list',
      'set_per_app_proxy_mode',
    ]) {
      m.answer(method, true);
    }
  }

  /** A status event from the core, as its event channel delivers it. */
  status(status: 'starting' | 'started' | 'stopping' | 'stopped'): void {
    this.current = status;
    this.platform.core.status.emit({ status });
  }

  calls(method: string): number {
    return this.platform.core.methods.callsOf(method).length;
  }
}

export interface HomeTestOptions {
  /** The backend's catalogue. */
  servers?: Record<string, unknown>[];
  /** Connect time per server id on the fake TCP connector; unlisted servers answer in 50 ms. */
  latency?: Record<string, number | 'refuse' | 'hang'>;
  /** E-mail of the signed-in user; null for nobody. */
  user?: string | null;
  /** Preference values present before start, by key. */
  prefs?: Record<string, boolean | number | string>;
  /** The core's state before start, as a tunnel left running from an earlier run. */
  coreStatus?: 'started' | 'starting';
  /** Attach and wait for the start-up load (default true). */
  start?: boolean;
  world?: TestWorld;
  /** The build the controller runs in (default the development build). */
  flavour?: AppConfig['flavour'];
}

export interface HomeHarness {
  s: HomeState;
  platform: FakePlatform;
  world: TestWorld;
  ui: ScriptedUi;
  core: SimulatedCore;
  /** Every popup shown, in order. */
  popups: { text: string; isError: boolean }[];
  /** Every message handed to showPopupMessage, quiet ones included. */
  messages: { text: string; isError: boolean; quiet: boolean }[];
  /** Moves fake time on; real HTTP in flight is waited for between steps of 10 ms. */
  advance(ms: number): Promise<void>;
  /** Drives fake time until the promise settles. */
  run<T>(work: Promise<T>, maxMs?: number): Promise<T>;
  /** Attaches the controller and waits for its start-up load. */
  startUp(): Promise<void>;
  dispose(): Promise<void>;
}

const STEP_MS = 10;
const IO_WAIT_LIMIT_MS = 5000;

/**
 * A controller on the fake platform, its outside world on a loopback server. Real HTTP and
 * the fake clock meet here: fake time stands still while a request is in flight, so a test
 * sees the same order of events as on a device where the network is fast. Bodies are read in
 * full before the response is handed over, which is what makes "in flight" well defined.
 */
export async function createHomeStateForTest(opts: HomeTestOptions = {}): Promise<HomeHarness> {
  const world = opts.world ?? (await TestWorld.start());
  world.servers = opts.servers ?? [serverJson('1'), serverJson('2'), serverJson('3')];
  let inFlight = 0;
  const trackedFetch: Fetch = async (input, init) => {
    inFlight++;
    try {
      const r = await globalThis.fetch(input, init);
      const body = await r.arrayBuffer();
      const empty = [101, 204, 205, 304].includes(r.status);
      return new Response(empty ? null : body, {
        status: r.status,
        statusText: r.statusText,
        headers: r.headers,
      });
    } finally {
      inFlight--;
    }
  };
  const platform = createFakePlatform({ fetch: trackedFetch });
  platform.appCheck.token = 'app-check-token';
  for (const s of world.servers) {
    const id = String(s['id']);
    const latency = opts.latency?.[id] ?? 50;
    platform.tcp.set(String(s['host']), Number(s['port']), latency);
  }
  for (const [key, v] of Object.entries(opts.prefs ?? {})) {
    if (typeof v === 'boolean') await platform.preferences.setBool(key, v);
    else if (typeof v === 'number') await platform.preferences.setInt(key, v);
    else await platform.preferences.setString(key, v);
  }
  const user = opts.user === undefined ? 'user@example.com' : opts.user;
  if (user !== null) {
    platform.auth.addAccount(user, 'password1');
    platform.auth.setUser(user);
  }
  const core = new SimulatedCore(platform);
  platform.tcp.direct = () => world.direct ?? world.internet;
  const ui = new ScriptedUi();
  const config = { ...world.config(), flavour: opts.flavour ?? world.config().flavour };
  const s = new HomeState(platform, config, ui);
  const popups: HomeHarness['popups'] = [];
  const messages: HomeHarness['messages'] = [];
  const show = s.showPopupMessage.bind(s);
  s.showPopupMessage = (text, isError = false, quiet = false) => {
    messages.push({ text, isError, quiet });
    show(text, isError, quiet);
  };
  let lastSeq = -1;
  s.subscribe(() => {
    if (s.popup && s.popup.seq !== lastSeq) {
      lastSeq = s.popup.seq;
      popups.push({ text: s.popup.text, isError: s.popup.isError });
    }
  });

  async function quiet(): Promise<void> {
    const end = Date.now() + IO_WAIT_LIMIT_MS;
    for (;;) {
      await platform.clock.settle();
      if (inFlight === 0 || Date.now() > end) return;
      await new Promise((r) => setTimeout(r, 1));
    }
  }

  async function advance(ms: number): Promise<void> {
    for (let left = ms; left > 0; left -= STEP_MS) {
      await quiet();
      await platform.clock.advance(Math.min(STEP_MS, left));
    }
    await quiet();
  }

  async function run<T>(work: Promise<T>, maxMs = 300_000): Promise<T> {
    let settled = false;
    const done = work.finally(() => {
      settled = true;
    });
    done.catch(() => undefined);
    for (let t = 0; !settled; t += STEP_MS) {
      if (t > maxMs) throw new Error(`still running after ${maxMs} ms of fake time`);
      await advance(STEP_MS);
    }
    return done;
  }

  const harness: HomeHarness = {
    s,
    platform,
    world,
    ui,
    core,
    popups,
    messages,
    advance,
    run,
    async startUp() {
      if (opts.coreStatus) core.status(opts.coreStatus);
      s.attach();
      await run(s.startupLoad ?? Promise.resolve());
    },
    async dispose() {
      s.dispose();
      if (!opts.world) await world.close();
    },
  };
  if (opts.start ?? true) await harness.startUp();
  return harness;
}

function field(args: unknown, key: string): string {
  const v = typeof args === 'object' && args !== null ? (args as Record<string, unknown>)[key] : '';
  return typeof v === 'string' ? v : '';
}
