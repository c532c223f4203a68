import { cpSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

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

export default defineConfig({
  plugins: [react(), bundledImages()],
  publicDir: 'public',
  build: { outDir: 'dist', sourcemap: true },
});
