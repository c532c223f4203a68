import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEV_SIGNING_KEY } from '../src/config/dev';
import { productionConfig } from '../src/config/production';
import type { DevWorld } from './world';
import { REPO_ROOT, serveWebApp } from './web-server';

/**
 * The production build's settings for this world: every address one of its stand-ins, the
 * backend's signing key, and the two settings only a build for the dev world has (the Auth
 * emulator and the dev native host).
 */
export function productionEnv(world: DevWorld): Record<string, string> {
  const c = world.config;
  const at = (e: { host: string; port: number }) => `${e.host}:${e.port}`;
  const [latency1, latency2, latency3] = c.probes.latencyResolvers;
  return {
    VITE_BACKEND_BASE_URL: c.backendBaseUrl,
    VITE_BACKEND_MIRROR_BASE_URL: c.backendMirrorBaseUrl,
    VITE_REQUEST_SIGNING_KEY: DEV_SIGNING_KEY,
    VITE_UPDATE_MANIFEST_URL_1: c.updateManifestUrls[0],
    VITE_UPDATE_MANIFEST_URL_2: c.updateManifestUrls[1],
    VITE_UPDATE_MANIFEST_URL_3: c.updateManifestUrls[2],
    VITE_SUPPORT_CHAT_URL: c.supportChatUrl,
    VITE_SPEED_TEST_BASE_URL: c.speedTestBaseUrl,
    VITE_LOOKUP_IPIFY_V4: c.lookups.ipifyV4,
    VITE_LOOKUP_IPIFY_V6: c.lookups.ipifyV6,
    VITE_LOOKUP_IPINFO: c.lookups.ipinfo,
    VITE_LOOKUP_GEOIP: c.lookups.geoIp,
    VITE_LOOKUP_PLAIN_IP: c.lookups.plainIp,
    VITE_LOOKUP_ICANHAZIP: c.lookups.icanhazip,
    VITE_LOOKUP_GEO_BY_ADDRESS: c.lookups.geoByAddress,
    VITE_CONNECTIVITY_CHECK_URL: c.probes.connectivityCheckUrl,
    VITE_TRACE_URL: c.probes.traceUrl,
    VITE_CLOUDFLARE_RESOLVER: at(c.probes.cloudflareResolver),
    VITE_GOOGLE_RESOLVER: at(c.probes.googleResolver),
    VITE_LATENCY_RESOLVER_1: at(latency1),
    VITE_LATENCY_RESOLVER_2: at(latency2),
    VITE_LATENCY_RESOLVER_3: at(latency3),
    VITE_FIREBASE_API_KEY: c.firebase.apiKey,
    VITE_FIREBASE_AUTH_DOMAIN: c.firebase.authDomain,
    VITE_FIREBASE_PROJECT_ID: c.firebase.projectId,
    VITE_FIREBASE_APP_ID: c.firebase.appId,
    VITE_AUTH_EMULATOR_URL: c.firebase.authEmulatorUrl ?? '',
    VITE_DEV_NATIVE_HOST_URL: c.devNativeHostUrl ?? '',
  };
}

export interface ProductionApp {
  url: string;
  stop(): Promise<void>;
}

/**
 * Builds the production flavour against this world and serves it as it is: its settings and
 * its policy come from the build, not from the dev world's web server. The production browser
 * journeys use it, and `npm start -- --production` for a walk through it by hand.
 */
export async function serveProductionBuild(world: DevWorld, port?: number): Promise<ProductionApp> {
  const env = productionEnv(world);
  const outDir = await mkdtemp(join(tmpdir(), 'vorn-e2e-production-'));
  const shell: NodeJS.ProcessEnv = { VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true' };
  for (const [k, v] of Object.entries(process.env)) {
    if (!k.startsWith('VITE_') && k !== 'NODE_ENV') shell[k] = v;
  }
  try {
    await new Promise<void>((done, fail) => {
      const child = spawn(
        join(REPO_ROOT, 'node_modules', '.bin', 'vite'),
        ['build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'],
        { cwd: REPO_ROOT, env: { ...shell, ...env }, stdio: ['ignore', 'ignore', 'inherit'] },
      );
      child.once('error', fail);
      child.once('exit', (code) => (code === 0 ? done() : fail(new Error(`vite build: ${code}`))));
    });
    const web = await serveWebApp({ distDir: outDir, config: productionConfig(env), port });
    // The reference backend and the secret stand-ins answer the app's own origins alone; this
    // one is the build's.
    world.allowAppOrigin(new URL(web.url).origin);
    return {
      url: web.url,
      stop: async () => {
        await web.stop();
        await rm(outDir, { recursive: true, force: true });
      },
    };
  } catch (e) {
    await rm(outDir, { recursive: true, force: true });
    throw e;
  }
}
