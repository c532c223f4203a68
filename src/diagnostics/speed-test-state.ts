import type { UiHost } from '../app/ui-host';
import type { SpeedTestRecord } from './speed-test-history';
import type { ClearHistoryHost, SpeedDirection, SpeedTestHost } from './speed-test-results';

/** What the speed test's state needs from the rest: the network, the store, the dialogs. */
export interface SpeedTestStateHost {
  readonly platform: SpeedTestHost['platform'];
  readonly config: SpeedTestHost['config'];
  readonly ui: UiHost;
  readonly mounted: boolean;
  refresh(change?: () => void): void;
  showPopupMessage(text: string, isError?: boolean, quiet?: boolean): void;
  /** A phase found nothing getting through. */
  pathFailed(): void;
}

/**
 * The speed test's results, its charts and its history. The measurement (`speed-test.ts`)
 * loads with the first run; the history it adds to is here from the start.
 */
export class SpeedTestState implements ClearHistoryHost {
  speedTestRunning = false;
  showSpeedResults = false;
  pingMs: number | null = null;
  downloadMbps: number | null = null;
  uploadMbps: number | null = null;
  jitterMs: number | null = null;
  speedTestPhase = 'Ready';
  downloadSamples: number[] = [];
  uploadSamples: number[] = [];
  speedTestFailed: readonly SpeedDirection[] = [];
  speedTestHistory: SpeedTestRecord[] = [];

  constructor(private readonly host: SpeedTestStateHost) {}

  get platform(): SpeedTestHost['platform'] {
    return this.host.platform;
  }
  get config(): SpeedTestHost['config'] {
    return this.host.config;
  }
  get ui(): UiHost {
    return this.host.ui;
  }
  get mounted(): boolean {
    return this.host.mounted;
  }

  refresh(change?: () => void): void {
    this.host.refresh(change);
  }

  showPopupMessage(text: string, isError?: boolean, quiet?: boolean): void {
    this.host.showPopupMessage(text, isError, quiet);
  }

  pathFailed(): void {
    this.host.pathFailed();
  }

  async run(): Promise<void> {
    return (await import('./speed-test')).runSpeedTest(this);
  }
}
