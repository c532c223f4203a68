import type { UiHost } from '../app/ui-host';
import type { AppConfig } from '../config/app-config';
import type { Clock, Fetch, Preferences, RequestTimings } from '../platform/ports';
import { localTimestamp } from '../app/timestamp';
import {
  decodeSpeedTestHistory,
  encodeSpeedTestHistory,
  HISTORY_LIMIT,
  SPEED_TEST_HISTORY_KEY,
  type SpeedTestRecord,
} from './speed-test-history';

// What the speed test leaves behind (its results and their history), apart from the run
// itself, so that a start can load the history without downloading the measurement.

export type SpeedDirection = 'Download' | 'Upload';

/** The part of the home state that the speed test reads and changes. */
export interface SpeedTestHost {
  readonly platform: {
    clock: Clock;
    fetch: Fetch;
    preferences: Preferences;
    requestTimings?: RequestTimings;
  };
  readonly config: Pick<AppConfig, 'speedTestBaseUrl'>;
  readonly mounted: boolean;
  refresh(change: () => void): void;
  speedTestRunning: boolean;
  showSpeedResults: boolean;
  speedTestPhase: string;
  pingMs: number | null;
  jitterMs: number | null;
  downloadMbps: number | null;
  uploadMbps: number | null;
  downloadSamples: number[];
  uploadSamples: number[];
  /** The transfer phases of the last test that a failure cut short. */
  speedTestFailed: readonly SpeedDirection[];
  speedTestHistory: SpeedTestRecord[];
  /**
   * A phase found nothing getting through: the path it ran on (the tunnel, when connected) may
   * have broken, and whoever watches it may look now rather than at its next check.
   */
  pathFailed(): void;
}

/** Hides the results and empties the charts; the four values stay for the next look. */
export function speedTestBackToStart(s: SpeedTestHost): void {
  s.refresh(() => {
    s.showSpeedResults = false;
    s.downloadSamples = [];
    s.uploadSamples = [];
  });
}

export function recordSpeedTestResult(s: SpeedTestHost): void {
  if (!s.mounted) return;
  if (s.downloadMbps === null && s.uploadMbps === null) return;
  // A failed phase would be stored as 0, a rate nobody measured.
  if (s.speedTestFailed.length > 0) return;
  const record: SpeedTestRecord = {
    time: localTimestamp(s.platform.clock.now()),
    download: s.downloadMbps ?? 0,
    upload: s.uploadMbps ?? 0,
    ping: s.pingMs,
  };
  s.refresh(() => {
    s.speedTestHistory = [record, ...s.speedTestHistory].slice(0, HISTORY_LIMIT);
  });
  void saveSpeedTestHistory(s).catch(() => undefined);
}

export async function saveSpeedTestHistory(s: SpeedTestHost): Promise<void> {
  await s.platform.preferences.setString(
    SPEED_TEST_HISTORY_KEY,
    encodeSpeedTestHistory(s.speedTestHistory),
  );
}

/** Loads the saved history; a value that cannot be read gives an empty one. */
export async function loadSpeedTestHistory(s: SpeedTestHost, store: Preferences): Promise<void> {
  let text: string | null = null;
  try {
    text = await store.getString(SPEED_TEST_HISTORY_KEY);
  } catch {
    text = null;
  }
  const history = decodeSpeedTestHistory(text);
  s.refresh(() => {
    s.speedTestHistory = history;
  });
}

export interface ClearHistoryHost extends SpeedTestHost {
  readonly ui: UiHost;
  showPopupMessage(text: string, isError?: boolean, quiet?: boolean): void;
}

export async function clearSpeedTestHistory(s: ClearHistoryHost): Promise<void> {
  const answer = await s.ui.openDialog({
    kind: 'clearSpeedTestHistory',
    title: 'Clear speed test history',
    text: 'This will remove all saved speed test results.',
    cancelLabel: 'Cancel',
    confirmLabel: 'Clear',
  }).result;
  if (answer !== true || !s.mounted) return;
  s.refresh(() => {
    s.speedTestHistory = [];
  });
  try {
    await saveSpeedTestHistory(s);
  } catch {
    // Not saved: the old history would come back at the next start, so claim nothing.
    return;
  }
  s.showPopupMessage('Speed test history cleared');
}
