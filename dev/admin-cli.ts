// The dev world's admin command: `npm run dev:admin -- <command> [--name value | --flag]...`.
// It talks to the running backend's admin routes; the address and token come from the
// backend's admin.json in its data folder unless given.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const USAGE = `Usage: npm run dev:admin -- <command> [--option value]...

Commands handled by the backend:
  state                                 servers (preset use and reported bytes), list version,
                                        latest update, device tokens
  add-server --name N --country-code CC [--kind ss|ss-plugin|ss-sip002|ssconf|vless-reality]
             [--country-name T] [--city T] [--premium] [--data-limit-gb X] [--used-bytes N]
             [--host H --port P [--access-url LINK]]
  set-server-active --id N --active true|false
  set-server-usage --id N --used-bytes N [--data-limit-gb X] [--uid UID]
                                        every account's preset use, or one account's own
  bump-version [--version V]
  add-notification --body T [--title T] [--uid UID]
  push --body T [--title T] [--uid UID] [--token FCM_TOKEN]
  publish-update [--version V] [--notes T]
  revoke-tokens --uid UID               the user's ID tokens stop working at once
Any other command (fault modes and the like) is passed on to the dev native host, e.g.
  fault --mode no-network|tunnel-no-internet|core-refuses|none
  server-down --id N | server-up --id N   (stops a demo server's ss-server, starts it again)

Connection: --url URL --token TOKEN (or VORN_ADMIN_URL, VORN_ADMIN_TOKEN), otherwise read from
<data-dir>/admin.json; --data-dir defaults to .dev-data/backend (or VORN_BACKEND_DATA).`;

type Args = Record<string, string | boolean>;

/**
 * Turns an option name into the backend's field name: "data-limit-gb" becomes "dataLimitGb". Names
 * without a hyphen pass unchanged.
 */
const camel = (s: string) => s.replace(/-([a-z])/g, (_, c: string) => c.toUpperCase());
// Short option names for the backend's field names.
const ALIASES: Record<string, string> = { premium: 'isPremium' };

/**
 * Reads the first word as the command and the rest as options. A stray word that belongs to no
 * option throws, so a value with unquoted spaces is refused rather than cut short. An option given
 * twice keeps its last value.
 */
function parseArgs(argv: string[]): { command: string | undefined; args: Args } {
  const [command, ...rest] = argv;
  const args: Args = {};
  for (let i = 0; i < rest.length; i++) {
    const item = rest[i] as string;
    if (!item.startsWith('--')) throw new Error(`Unexpected argument "${item}"`);
    // The capture group keeps the text after the first "=", so "--notes=a=b" gives "notes" and
    // "a=b". Without "=" the split has one element and `inline` is undefined, while "--notes="
    // gives an empty text, which still counts as a value.
    const [rawKey, inline] = item.slice(2).split(/=(.*)/s, 2) as [string, string | undefined];
    const key = ALIASES[camel(rawKey)] ?? camel(rawKey);
    const next = rest[i + 1];
    // A following word is the value unless it starts with "--": "--id 3 --active" gives id "3" and
    // active true. A value that itself begins with "--" must therefore be written as
    // "--key=value". Values stay texts here; the admin route converts numbers and booleans.
    if (inline !== undefined) args[key] = inline;
    else if (next !== undefined && !next.startsWith('--')) args[key] = rest[++i] as string;
    else args[key] = true;
  }
  return { command, args };
}

/** Where the backend is, and the command's own arguments without the connection options. */
function connection(args: Args): { url: string; token: string; rest: Args } {
  // The connection options are taken out here, so the token and the data folder are not sent among
  // the command's arguments.
  const { url: u, token: t, dataDir: d, ...rest } = args;
  // A bare "--url" was parsed as true; it counts as not given, so the environment or the file
  // decides.
  const given = (v: string | boolean | undefined) => (typeof v === 'string' ? v : undefined);
  const url = given(u) ?? process.env['VORN_ADMIN_URL'];
  const token = given(t) ?? process.env['VORN_ADMIN_TOKEN'];
  const dataDir = given(d) ?? process.env['VORN_BACKEND_DATA'] ?? '.dev-data/backend';
  // With both values known the file is not read, so the command works without a data folder. With
  // one of them, the file supplies the other and the given one wins.
  if (url && token) return { url, token, rest };
  const file = join(dataDir, 'admin.json');
  let saved: { url?: string; token?: string };
  try {
    saved = JSON.parse(readFileSync(file, 'utf8')) as typeof saved;
  } catch {
    throw new Error(`No running backend found (${file} is missing); is \`npm start\` running?`);
  }
  return { url: url ?? saved.url ?? '', token: token ?? saved.token ?? '', rest };
}

async function main(argv: string[]): Promise<number> {
  const { command, args } = parseArgs(argv);
  // Asking for help exits with 0, while giving no command prints the same text but exits with 1,
  // so a calling script notices.
  if (!command || command === 'help' || args['help']) {
    console.log(USAGE);
    return command ? 0 : 1;
  }
  const { url, token, rest } = connection(args);
  // The command is encoded to stay a single path segment, whatever characters it holds.
  const response = await fetch(`${url}/__admin/${encodeURIComponent(command)}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-VORN-Admin-Token': token },
    body: JSON.stringify(rest),
  });
  // The body is read before the status is looked at, because a refusal carries its reason in
  // `message`.
  const answer = (await response.json()) as { ok?: boolean; result?: unknown; message?: string };
  if (!response.ok) {
    console.error(`${command} failed (${response.status}): ${answer.message ?? 'no message'}`);
    return 1;
  }
  console.log(JSON.stringify(answer.result, null, 2));
  return 0;
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (e: unknown) => {
    console.error(e instanceof Error ? e.message : String(e));
    process.exit(1);
  },
);
