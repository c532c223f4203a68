import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { devices, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { inject } from 'vitest';
import { startDevWorld, type DevWorld } from '../../dev/world';
import { launchChromium } from './browser';
import { OUTSIDE_HOSTS, serveProductionBuild } from './production';
import { resultFolder } from './paths';
import { findSecrets, worldSecrets, type Secret, type SecretFinding } from './secrets';

const { defaultBrowserType: _, ...PHONE } = devices['Pixel 7'];

export interface JourneyOptions {
  /**
   * The version the phone's app reports. By default one ahead of the dev world's published
   * release, so that no update offer covers what a journey looks at.
   */
  appVersion?: { version: string; buildNumber: string };
  /**
   * The production build instead of the dev one: built against this world, it carries its own
   * settings and policy; online configurations and the update package lie on origins no
   * setting names.
   */
  production?: boolean;
  /** The phone's language, as the web view reports it; US English by default. */
  locale?: string;
}

export const LAUNCHER_TITLE = 'Home screen';

const AHEAD_OF_RELEASE = { version: '1.0.0', buildNumber: '100' };

/**
 * One user's phone and everything it talks to: a fresh dev world on free ports with its own
 * data folder, a Chromium with a phone viewport, and the logs of both, kept for the secret scan
 * and for the results folder when the journey fails.
 */
export class Journey {
  private readonly consoleLines: string[] = [];
  private readonly pageErrors: string[] = [];
  private readonly secrets: Secret[] = worldSecrets();
  private pageCount = 0;
  private readonly cleanups: (() => Promise<void>)[] = [];

  private constructor(
    readonly world: DevWorld,
    readonly browser: Browser,
    readonly context: BrowserContext,
    private readonly dataDir: string,
    private readonly worldLines: string[],
    /** Where the app is opened: the dev world's build, or a production build of it. */
    readonly appUrl: string,
  ) {}

  static async start(options: JourneyOptions = {}): Promise<Journey> {
    const dataDir = await mkdtemp(join(tmpdir(), 'vorn-e2e-world-'));
    const worldLines: string[] = [];
    let world: DevWorld | null = null;
    let browser: Browser | null = null;
    const cleanups: (() => Promise<void>)[] = [];
    try {
      world = await startDevWorld({
        dataDir,
        distDir: inject('e2eDistDir'),
        build: 'never',
        native: { packageInfo: options.appVersion ?? AHEAD_OF_RELEASE },
        ...(options.production ? { outsideHosts: OUTSIDE_HOSTS } : {}),
        log: (line) => worldLines.push(line),
      });
      const built = options.production ? await serveProductionBuild(world) : null;
      if (built) cleanups.push(built.stop);
      // The core's own log (v2ray's lines, where it runs) is part of the dev world's logs.
      world.host.core.onEvent((e) => {
        if (e.event === 'log') worldLines.push(`[core] ${JSON.stringify(e.data)}`);
      });
      browser = await launchChromium(world.chromiumArgs);
      const context = await browser.newContext({ ...PHONE, locale: options.locale ?? 'en-US' });
      const journey = new Journey(
        world,
        browser,
        context,
        dataDir,
        worldLines,
        built?.url ?? world.appUrl,
      );
      for (const c of cleanups) journey.defer(c);
      context.on('console', (m) => journey.consoleLines.push(`${m.type()}: ${m.text()}`));
      context.on('weberror', (e) => {
        const text = e.error().stack ?? String(e.error());
        journey.pageErrors.push(text);
        journey.consoleLines.push(`uncaught: ${text}`);
      });
      return journey;
    } catch (e) {
      await browser?.close().catch(() => {});
      for (const c of cleanups) await c().catch(() => {});
      await world?.stop().catch(() => {});
      await rm(dataDir, { recursive: true, force: true });
      throw e;
    }
  }

  /** Starts the app, as tapping its icon does. */
  async openApp(): Promise<Page> {
    const page = await this.context.newPage();
    const n = ++this.pageCount;
    this.consoleLines.push(`--- app start ${n} ---`);
    // The app opens from a launcher page, so a back action that leaves the app has somewhere
    // to go.
    await page.goto(`data:text/html,<title>${LAUNCHER_TITLE}</title>`);
    await page.goto(this.appUrl);
    return page;
  }

  /** Ends the app and starts it again; what the phone stored stays. */
  async restartApp(): Promise<Page> {
    for (const p of this.context.pages()) await p.close({ runBeforeUnload: false });
    return this.openApp();
  }

  /** An admin command of the dev world, as `npm run dev:admin` runs it. */
  admin(command: string, args: Record<string, unknown> = {}): Promise<unknown> {
    return this.world.admin(command, args);
  }

  /** Runs when the journey ends, before the dev world stops. */
  defer(cleanup: () => Promise<void>): void {
    this.cleanups.push(cleanup);
  }

  /** Marks a text as secret: no log of the app or the dev world may contain it. */
  keepSecret(what: string, value: string): void {
    this.secrets.push({ what, value });
  }

  scanForSecrets(): SecretFinding[] {
    return findSecrets(
      [
        { name: 'app console', text: this.consoleLines.join('\n') },
        { name: 'dev world log', text: this.worldLines.join('\n') },
      ],
      this.secrets,
    );
  }

  /**
   * Saves what a developer needs to see a failure, then stops everything. Throws when the
   * logs hold a secret or the page threw an uncaught error, so such a journey fails too.
   */
  async finish(outcome: { failed: boolean; file: string; title: string }): Promise<void> {
    const findings = this.scanForSecrets();
    const problems: string[] = [
      ...findings.map((f) => `${f.what} in the ${f.source}: ${f.excerpt}`),
      ...this.pageErrors.map((e) => `uncaught error in the page: ${e.split('\n')[0]}`),
    ];
    try {
      if (outcome.failed || problems.length > 0) await this.saveResults(outcome);
    } finally {
      await this.context.close().catch(() => {});
      for (const c of this.cleanups.splice(0).reverse()) await c().catch(() => {});
      await this.browser.close().catch(() => {});
      await this.world.stop().catch(() => {});
      await rm(this.dataDir, { recursive: true, force: true }).catch(() => {});
    }
    if (problems.length > 0) throw new Error(problems.join('\n'));
  }

  private async saveResults(outcome: { file: string; title: string }): Promise<void> {
    const dir = resultFolder(outcome.file, outcome.title);
    await mkdir(dir, { recursive: true });
    const pages = this.context.pages();
    for (const [i, p] of pages.entries()) {
      const name = pages.length > 1 ? `screenshot-${i + 1}.png` : 'screenshot.png';
      await p.screenshot({ path: join(dir, name), fullPage: true }).catch(() => {});
    }
    await writeFile(join(dir, 'console.log'), this.consoleLines.join('\n') + '\n');
    await writeFile(join(dir, 'dev-world.log'), this.worldLines.join('\n') + '\n');
  }
}
