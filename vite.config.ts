import { cpSync, existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import { contentSecurityPolicy } from './src/config/csp';
import { productionConfig } from './src/config/production';
import { licenceNotices } from './dev/licence-notices';
import { uiJsx, uiRuntimeAliases } from './dev/ui-runtime';

/**
 * The app loads its images as "assets/animation/1.png" and "assets/flags/<cc>.png". The dev
 * server serves them from the project root as they are; a build copies them beside its output.
 */
function bundledImages(): Plugin {
  let outDir = 'dist';
  return {
    name: 'vorn-bundled-images',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    writeBundle() {
      for (const folder of ['animation', 'flags']) {
        const from = join('assets', folder);
        if (existsSync(from)) cpSync(from, join(outDir, 'assets', folder), { recursive: true });
      }
    },
  };
}

// A little above what the build ships today, so that growth shows up as a failed build. (Raised
// when each subsystem became an object behind its own host: the hosts and the controller's
// read-through names cost about 1.5 KB.)
const INITIAL_JS_BUDGET_KB = 93;

/**
 * The JavaScript a first visit downloads before anything shows: the entry chunk and every
 * chunk it imports statically. Lazy screens are left out. Over the budget, the build fails.
 */
function initialJsBudget(): Plugin {
  return {
    name: 'vorn-initial-js-budget',
    // What ships is a production build; a development build carries the UI runtime's checks and is
    // never downloaded by a user.
    apply: (_, env) => env.command === 'build' && env.mode === 'production',
    generateBundle(_, bundle) {
      const chunks = new Map<string, { code: string; imports: string[] }>();
      for (const [file, out] of Object.entries(bundle)) {
        if (out.type === 'chunk') chunks.set(file, { code: out.code, imports: out.imports });
      }
      const initial = new Set<string>();
      const visit = (file: string) => {
        if (initial.has(file)) return;
        initial.add(file);
        for (const dep of chunks.get(file)?.imports ?? []) visit(dep);
      };
      for (const [file, out] of Object.entries(bundle)) {
        if (out.type === 'chunk' && out.isEntry) visit(file);
      }
      let bytes = 0;
      for (const file of initial) bytes += gzipSync(chunks.get(file)?.code ?? '').length;
      const kb = bytes / 1000;
      const line = `initial JavaScript: ${kb.toFixed(1)} KB gzip (budget ${INITIAL_JS_BUDGET_KB} KB)`;
      if (kb > INITIAL_JS_BUDGET_KB) this.error(line);
      this.info(line);
    },
  };
}

/**
 * A production build carries its content security policy in the page itself, computed from
 * the same settings the app is built with. The dev world serves its own, since its ports are
 * chosen when it starts.
 */
function contentSecurityPolicyMeta(env: Record<string, string>): Plugin {
  return {
    name: 'vorn-csp',
    transformIndexHtml(html) {
      if (!env['VITE_BACKEND_BASE_URL']) return html;
      const csp = contentSecurityPolicy(productionConfig(env), 'meta');
      return html.replace(
        '<meta charset="UTF-8" />',
        `<meta charset="UTF-8" />\n    <meta http-equiv="Content-Security-Policy" content="${csp}" />`,
      );
    },
  };
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  return {
    plugins: [
      bundledImages(),
      initialJsBudget(),
      contentSecurityPolicyMeta(env),
      // The flag images are made from flag-icons and copied in beside the bundle.
      licenceNotices(() => (existsSync(join('assets', 'flags')) ? ['flag-icons'] : [])),
    ],
    publicDir: 'public',
    resolve: { alias: uiRuntimeAliases },
    oxc: { jsx: { ...uiJsx, development: mode === 'development' } },
    // Whether this build carries production settings, fixed at build time so that the dev
    // world's configuration (its signing key, the emulator, the demo project) is left out of
    // the bundle altogether rather than merely unused.
    define: { __VORN_PRODUCTION_BUILD__: JSON.stringify(Boolean(env['VITE_BACKEND_BASE_URL'])) },
    // Maps would ship the whole source beside the scripts; only the dev world's build has them.
    build: { outDir: 'dist', sourcemap: mode === 'development' },
  };
});
