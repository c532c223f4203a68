import { cpSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { contentSecurityPolicy } from './src/config/csp';
import { productionConfig } from './src/config/production';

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
      outDir = join(config.root, config.build.outDir);
    },
    writeBundle() {
      for (const folder of ['animation', 'flags']) {
        const from = join('assets', folder);
        if (existsSync(from)) cpSync(from, join(outDir, 'assets', folder), { recursive: true });
      }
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
      const csp = contentSecurityPolicy(productionConfig(env));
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
    plugins: [react(), bundledImages(), contentSecurityPolicyMeta(env)],
    publicDir: 'public',
    build: { outDir: 'dist', sourcemap: true },
  };
});
