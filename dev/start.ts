// `npm start`: the whole app on this machine. See the README's "Dev world" section.
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { defaultDevPorts, type DevPorts } from '../src/config/dev';
import { serveProductionBuild, type ProductionApp } from './production-app';
import { REPO_ROOT } from './web-server';
import { TUNNEL_PACKAGES } from './tunnel/tools';
import { startDevWorld, type DevWorld } from './world';

/**
 * The position is the offset from the first port: with 20000, web gets 20000, backend 20001 and
 * phoneNetwork 20010. Moving a name changes the numbers people get, so new ones belong at the end.
 */
const PORT_ORDER: (keyof DevPorts)[] = [
  'web',
  'backend',
  'mirror',
  'services',
  'secureServices',
  'nativeHost',
  'authEmulator',
  'resolver',
  'googleResolver',
  'secondaryResolver',
  'phoneNetwork',
];

export function portsFrom(first: number): DevPorts {
  // Text that is no number arrives as NaN and fails the integer test. Ports below 1024 usually
  // need special rights. With eleven names the highest start accepted is 65524, which puts the
  // last port at 65534.
  if (!Number.isInteger(first) || first < 1024 || first + PORT_ORDER.length > 65535) {
    throw new Error(`--ports-from takes a port between 1024 and ${65535 - PORT_ORDER.length}`);
  }
  // Copied because defaultDevPorts is shared; filling it directly would change the defaults for
  // everyone who imports it.
  const ports = { ...defaultDevPorts };
  PORT_ORDER.forEach((name, i) => (ports[name] = first + i));
  return ports;
}

function usage(): string {
  return `Usage: npm start -- [--reset] [--ports-from N] [--data-dir DIR] [--no-build] [--production]

  --reset         wipe the data folder first (accounts, backend data, the phone's state)
  --ports-from N  use ports N…N+${PORT_ORDER.length - 1} instead of the defaults (env VORN_DEV_PORTS_FROM)
  --data-dir DIR  where the dev world keeps its data (env VORN_DEV_DATA; default .dev-data)
  --no-build      serve the existing build instead of building the web app first
  --production    also build the production flavour against this world and serve it on a
                  port of its own, for a walk through what ships`;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      reset: { type: 'boolean', default: false },
      'ports-from': { type: 'string' },
      'data-dir': { type: 'string' },
      'no-build': { type: 'boolean', default: false },
      production: { type: 'boolean', default: false },
      help: { type: 'boolean', short: 'h', default: false },
    },
  });
  if (values.help) {
    console.log(usage());
    return;
  }
  const from = values['ports-from'] ?? process.env['VORN_DEV_PORTS_FROM'];
  const ports = from === undefined ? defaultDevPorts : portsFrom(Number(from));
  const dataDir =
    values['data-dir'] ?? process.env['VORN_DEV_DATA'] ?? join(REPO_ROOT, '.dev-data');

  console.log(`Starting the dev world (data in ${dataDir}${values.reset ? ', reset' : ''})…`);
  let world: DevWorld;
  try {
    world = await startDevWorld({
      dataDir,
      ports,
      reset: values.reset,
      build: values['no-build'] ? 'if-missing' : 'always',
      log: (line) => console.log(line),
    });
  } catch (e) {
    const busy = (e as NodeJS.ErrnoException).code === 'EADDRINUSE';
    console.error(`Could not start the dev world: ${(e as Error).message}`);
    if (busy) console.error('A port is taken; choose others with --ports-from N.');
    process.exitCode = 1;
    return;
  }
  let production: ProductionApp | null = null;
  if (values.production) {
    console.log('Building the production flavour against this world…');
    try {
      production = await serveProductionBuild(world);
    } catch (e) {
      console.error(`Could not build the production flavour: ${(e as Error).message}`);
      await world.stop();
      process.exitCode = 1;
      return;
    }
  }
  printSummary(world, dataDir, production);

  let stopping: Promise<void> | null = null;
  const stop = (signal: string) => {
    if (stopping) return;
    console.log(`\n${signal}: stopping the dev world…`);
    stopping = Promise.all([production?.stop(), world.stop()]).then(
      () => {
        console.log('Stopped.');
        process.exit(0);
      },
      (e: unknown) => {
        console.error(`Stopping failed: ${String(e)}`);
        process.exit(1);
      },
    );
    // Whatever hangs, the terminal comes back.
    setTimeout(() => process.exit(1), 20_000).unref();
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

function printSummary(world: DevWorld, dataDir: string, production: ProductionApp | null): void {
  const p = world.ports;
  const rows: [string, string][] = [
    ['Web app', world.appUrl],
    ...(production ? [['Production build', production.url] as [string, string]] : []),
    [
      'Backend (and mirror)',
      `${world.config.backendBaseUrl}  ${world.config.backendMirrorBaseUrl}`,
    ],
    ['Auth emulator', world.emulator.url],
    ['Service stand-ins', world.services.httpBase],
    ['Speed test, ssconf (HTTP/2 + TLS)', world.services.httpsBase],
    ['Dev native host', world.host.url],
    ['Resolver stand-ins', `${p.resolver}, ${p.googleResolver}, ${p.secondaryResolver} (TCP)`],
    ["Phone's network (SOCKS5)", `127.0.0.1:${p.phoneNetwork}`],
    [
      'Tunnel',
      world.tunnel === 'real'
        ? 'real: ss-server demo servers and the v2ray core (VLESS with REALITY simulated)'
        : `simulated (install ${TUNNEL_PACKAGES} for a real one)`,
    ],
  ];
  const width = Math.max(...rows.map(([k]) => k.length));
  const defaultData = resolve(REPO_ROOT, '.dev-data');
  const adminDirHint =
    resolve(dataDir) === defaultData ? '' : ` --data-dir ${join(resolve(dataDir), 'backend')}`;
  console.log('\nThe dev world is up:\n');
  for (const [k, v] of rows) console.log(`  ${k.padEnd(width)}  ${v}`);
  // A profile of the world's own: another world's page, on other ports, would otherwise share
  // the phone's storage with it (its session, its settings), and --reset wipes it with the rest.
  const profile = join(resolve(dataDir), 'chromium-profile');
  const flags = world.chromiumArgs.map(shellWord).join(' ');
  const open = (url: string) => `  chromium --user-data-dir=${shellWord(profile)} ${flags} ${url}`;
  console.log(`
Open ${world.appUrl} in a Chromium started with these flags: the first keeps this world's own
profile, the next makes it trust the certificate the speed test and the online configurations
are served with, the other two send every connection through the phone's network, and so
through the tunnel while one is up (without them the page talks to the dev world directly and
no tunnel carries anything):
${open(world.appUrl)}
Without a display add --headless (and --remote-debugging-port=9222 to drive it); as root add
--no-sandbox.${
    production
      ? `

The production build, as it ships, against this world (the same flags):
${open(production.url)}`
      : ''
  }

The world is one phone: keep one page of it open at a time, or the pages take turns with its
tunnel, its settings and its session.

Admin commands (servers, notifications, pushes, updates, fault modes):
  npm run dev:admin -- <command> …${adminDirHint}

Press Ctrl-C to stop everything.`);
}

/** One argument as a shell reads it back: "<-loopback>" must not become a redirection. */
function shellWord(arg: string): string {
  // Words made only of harmless characters stay bare. Others go in single quotes, and a quote
  // inside closes the string, adds an escaped quote and opens it again: it's becomes 'it'\''s'.
  return /^[\w@%+=:,./-]+$/.test(arg) ? arg : `'${arg.replace(/'/g, `'\\''`)}'`;
}

// main returns once the summary is printed; the world's open listeners keep the process running
// until a signal comes.
await main();
