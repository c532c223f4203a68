import { spawn } from 'node:child_process';
import { createReadStream, existsSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { Socket } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { createGzip } from 'node:zlib';
import type { AppConfig } from '../src/config/app-config';
import { contentSecurityPolicy } from '../src/config/csp';

export const REPO_ROOT = resolve(import.meta.dirname, '..');
export const DEFAULT_DIST = join(REPO_ROOT, 'dist');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

// Text compresses to about a third; images and packages are compressed already. A phone on a
// mobile link would otherwise wait for the whole bundle uncompressed before the first paint.
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.map', '.svg', '.txt']);

function acceptsGzip(req: IncomingMessage): boolean {
  return /\bgzip\b/i.test(String(req.headers['accept-encoding'] ?? ''));
}

/** The page reads its config from this script, loaded ahead of the app's own module. */
export const CONFIG_SCRIPT = '/dev-config.js';

/**
 * Builds the web app with Vite into `outDir`. The dev flavour is chosen by the page at run
 * time from the injected config, so the build itself carries no addresses; VITE_* variables
 * of the shell are left out so a production setting cannot slip into the dev build.
 */
export async function buildWebApp(outDir: string = DEFAULT_DIST): Promise<void> {
  const env: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(process.env)) if (!k.startsWith('VITE_')) env[k] = v;
  env['VITE_CONFIG_NATIVE_IGNORE_WARNING'] = 'true';
  const vite = join(REPO_ROOT, 'node_modules', '.bin', 'vite');
  await new Promise<void>((done, fail) => {
    const child = spawn(
      vite,
      ['build', '--mode', 'development', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'],
      { cwd: REPO_ROOT, env, stdio: ['ignore', 'inherit', 'inherit'] },
    );
    child.once('error', fail);
    child.once('exit', (code) =>
      code === 0 ? done() : fail(new Error(`vite build failed (exit ${code})`)),
    );
  });
}

export function webAppBuilt(outDir: string = DEFAULT_DIST): boolean {
  return existsSync(join(outDir, 'index.html'));
}

export interface WebServer {
  url: string;
  port: number;
  stop(): Promise<void>;
}

/**
 * Serves the built app with the dev world's config: as a script the page loads first, and as
 * the content security policy, which names exactly the stand-ins of this run. Given a
 * production config, it serves a production build as it is, with that build's policy.
 */
export async function serveWebApp(options: {
  distDir?: string;
  config: AppConfig;
  port?: number;
}): Promise<WebServer> {
  const root = resolve(options.distDir ?? DEFAULT_DIST);
  // A production build brings its settings and its policy in the page; it is handed no config,
  // and the header repeats its policy with what only a header can carry.
  const built = options.config.flavour === 'production';
  const csp = contentSecurityPolicy(options.config, 'header');
  const configScript = `globalThis.__VORN_CONFIG__ = ${JSON.stringify(options.config)};\n`;
  const page = await readFile(join(root, 'index.html'), 'utf8');
  const index = built ? page : injectConfigScript(page);
  const common = { 'content-security-policy': csp, 'x-content-type-options': 'nosniff' };
  // Set once listening. The config carries the signing key: a site whose name was rebound to
  // 127.0.0.1 would otherwise read it as a same-origin script.
  let ownHost = '';

  const server: Server = createServer((req, res) => {
    void (async () => {
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.writeHead(405, common).end();
        return;
      }
      const path = decodeURIComponent(new URL(req.url ?? '/', 'http://app').pathname);
      if (path === CONFIG_SCRIPT && !built) {
        if (req.headers.host !== ownHost) {
          res.writeHead(403, { ...common, 'content-type': TYPES['.txt'] }).end('Forbidden');
          return;
        }
        res.writeHead(200, {
          ...common,
          'content-type': TYPES['.js'],
          'cache-control': 'no-store',
        });
        res.end(configScript);
        return;
      }
      const file = resolveInside(root, path);
      const info = file ? await stat(file).catch(() => null) : null;
      if (file && info?.isFile() && !file.endsWith(`${sep}index.html`)) {
        const gzip = COMPRESSIBLE.has(extname(file).toLowerCase()) && acceptsGzip(req);
        res.writeHead(200, {
          ...common,
          'content-type': TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
          ...(gzip ? { 'content-encoding': 'gzip' } : { 'content-length': info.size }),
          vary: 'accept-encoding',
          'cache-control': path.startsWith('/assets/') ? 'public, max-age=3600' : 'no-cache',
        });
        if (req.method === 'HEAD') res.end();
        else if (gzip) createReadStream(file).pipe(createGzip()).pipe(res);
        else createReadStream(file).pipe(res);
        return;
      }
      // Any other path is a route of the single-page app, or a file that does not exist.
      if (extname(path) !== '' && !path.endsWith('.html')) {
        res.writeHead(404, { ...common, 'content-type': TYPES['.txt'] }).end('Not Found');
        return;
      }
      res.writeHead(200, {
        ...common,
        'content-type': TYPES['.html'],
        'cache-control': 'no-store',
      });
      res.end(req.method === 'HEAD' ? undefined : index);
    })().catch(() => res.destroy());
  });
  const sockets = new Set<Socket>();
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  const port = await new Promise<number>((done, fail) => {
    server.once('error', fail);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      const address = server.address();
      if (address && typeof address === 'object') done(address.port);
      else fail(new Error('no port'));
    });
  });
  ownHost = `127.0.0.1:${port}`;
  return {
    url: `http://127.0.0.1:${port}/`,
    port,
    stop: () =>
      new Promise((done) => {
        server.close(() => done());
        for (const s of sockets) s.destroy();
      }),
  };
}

export function injectConfigScript(html: string): string {
  const tag = `<script src="${CONFIG_SCRIPT}"></script>`;
  const at = html.indexOf('<script');
  if (at >= 0) return html.slice(0, at) + tag + '\n    ' + html.slice(at);
  return html.replace('</head>', `    ${tag}\n  </head>`);
}

function resolveInside(root: string, path: string): string | null {
  const file = normalize(join(root, path));
  return file === root || file.startsWith(root + sep) ? file : null;
}
