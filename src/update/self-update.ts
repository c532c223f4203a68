import { decodeBody, fetchWithTimeout, NetworkError } from '../app/http';
import type { ChangeNotice, DialogHandle, UiHost } from '../app/ui-host';
import type { AppConfig } from '../config/app-config';
import type { AuthUser, Files, Platform, Timer } from '../platform/ports';
import type { AuthService } from '../account/auth-service';
import { compareVersions } from './compare-versions';
import { type DownloadProgress, Observable } from './progress';
import { parseUpdateInfo } from './update-info';
import { isOfferPostponed, postponeOffer } from './update-postpone';

const MANIFEST_TIMEOUT_MS = 8000;
export const UPDATE_FILE_NAME = 'vorn_update.apk';

/** The platform services an update uses. */
export type UpdatePlatform = Pick<
  Platform,
  'fetch' | 'clock' | 'preferences' | 'files' | 'openFile' | 'launchUrl'
>;

/** What the update's steps read and change: the offer, its progress and the dialogs. */
export interface UpdateState extends ChangeNotice {
  readonly platform: UpdatePlatform;
  readonly config: Pick<AppConfig, 'updateManifestUrls'>;
  readonly ui: UiHost;
  readonly authService: Pick<AuthService, 'authStateChanges'>;
  /** The update is offered to a signed-in user only. */
  readonly currentUser: AuthUser | null;
  showPopupMessage(text: string, isError?: boolean, quiet?: boolean): void;
  readonly appVersion: string;
  latestVersion: string | null;
  updateApkUrl: string | null;
  updateSha256: string | null;
  updateNotes: string | null;
  updateFallbackUrl: string | null;
  isCheckingUpdate: boolean;
  /** The check under way was asked for by hand ("Check"), so it says what it found. */
  updateCheckByHand: boolean;
  /** Why the latest check failed; null after one that got an answer. */
  updateCheckError: string | null;
  isDownloadingUpdate: boolean;
  isUpdateDialogOpen: boolean;
}

/** Raised when every mirror answered, but none with 200. */
class MirrorStatusError extends Error {
  override readonly name = 'MirrorStatusError';
}

class DownloadError extends Error {
  override readonly name = 'DownloadError';
}

/** How long a download may receive nothing before it counts as failed. */
export const STALL_LIMIT_MS = 20_000;

/**
 * Who asked: `automatic` is the start-up check; `manual` the About page's "Check", which offers
 * a postponed update as well; `quiet` the About page opening, which only learns what there is.
 */
export type UpdateCheckMode = 'automatic' | 'manual' | 'quiet';

export async function checkForUpdate(
  s: UpdateState,
  mode: UpdateCheckMode = 'automatic',
): Promise<void> {
  if (s.isCheckingUpdate) {
    // The check under way answers the one who asked by hand as well; no second one starts.
    if (mode === 'manual') s.updateCheckByHand = true;
    return;
  }
  s.refresh(() => {
    s.isCheckingUpdate = true;
    s.updateCheckByHand = mode === 'manual';
  });
  const quiet = () => mode === 'quiet' && !s.updateCheckByHand;
  try {
    let firstError: unknown = null;
    let answer: Awaited<ReturnType<typeof fetchWithTimeout>> | null = null;
    for (const url of s.config.updateManifestUrls) {
      try {
        const r = await fetchWithTimeout(s.platform, url, MANIFEST_TIMEOUT_MS);
        if (r.status === 200) {
          answer = r;
          break;
        }
      } catch (e) {
        firstError ??= e;
      }
    }
    if (!answer) throw firstError ?? new MirrorStatusError('HTTP');
    const info = parseUpdateInfo(JSON.parse(decodeBody(answer.headers, answer.body)));
    if (!s.mounted) return;
    s.refresh(() => {
      s.latestVersion = info.latestVersion;
      s.updateApkUrl = info.apkUrl;
      s.updateNotes = info.notes;
      s.updateSha256 = info.sha256;
      s.updateFallbackUrl = info.fallbackUrl;
      s.updateCheckError = null;
    });
    const latest = s.latestVersion;
    if (latest !== null && !quiet()) {
      const order = compareVersions(latest, s.appVersion);
      if (order >= 1) {
        if (s.updateCheckByHand) void showUpdateDialog(s);
        else void offerUpdateIfDue(s);
      } else if (order === 0) s.showPopupMessage(`You are on latest version (${latest})`);
    }
  } catch (e) {
    if (s.mounted) {
      const message = checkFailureMessage(e);
      s.refresh(() => (s.updateCheckError = message));
      if (!quiet()) s.showPopupMessage(message, true);
    }
  } finally {
    if (s.mounted) {
      s.refresh(() => {
        s.isCheckingUpdate = false;
        s.updateCheckByHand = false;
      });
    }
  }
}

/**
 * The offer nobody asked for: made to a signed-in user on the main screens, never over the
 * login screen, and not while "Later" holds for this version. A sign-in asks again, so an
 * update found before it is offered once the user is in.
 */
export async function offerUpdateIfDue(s: UpdateState): Promise<void> {
  const latest = s.latestVersion;
  if (!s.mounted || s.currentUser === null || latest === null) return;
  if (compareVersions(latest, s.appVersion) < 1) return;
  if (await isOfferPostponed(s.platform, latest)) return;
  if (s.currentUser === null || s.latestVersion !== latest) return;
  await showUpdateDialog(s);
}

export function checkFailureMessage(e: unknown): string {
  const t = errorText(e);
  if (t.includes('timeout')) return 'Update check timed out. Please try again';
  if (t.includes('socket') || t.includes('network')) {
    return 'Network error. Please check your connection';
  }
  if (t.includes('http')) return 'Server temporarily unavailable';
  return 'Cannot check for updates';
}

export function downloadFailureMessage(e: unknown): string {
  const t = errorText(e);
  if (t.includes('timeout')) return 'Download timed out. Please check your connection';
  if (t.includes('socket') || t.includes('network')) return 'Network error during download';
  if (t.includes('space') || t.includes('storage')) return 'Not enough storage space';
  if (t.includes('integrity') || t.includes('sha256')) {
    return 'Downloaded file is corrupted. Please try again';
  }
  return 'Download failed. Please try again';
}

export async function showUpdateDialog(s: UpdateState): Promise<void> {
  const latestVersion = s.latestVersion;
  if (!s.mounted || s.isUpdateDialogOpen || latestVersion === null) return;
  s.isUpdateDialogOpen = true;
  s.refresh();
  let choice: 'telegram' | 'later' | 'download' | null = null;
  let stopWatching: () => void = () => undefined;
  try {
    const offer = s.ui.openDialog({
      kind: 'updateAvailable',
      latestVersion,
      appVersion: s.appVersion,
      notes: s.updateNotes,
      fallbackUrl: s.updateFallbackUrl,
    });
    // Offered to a signed-in user only: a sign-out or an expired session takes it away.
    stopWatching = s.authService.authStateChanges((user) => {
      if (user === null) offer.close();
    });
    choice = await offer.result;
  } catch {
    // An offer that could not be shown was not put off either.
  } finally {
    stopWatching();
    s.isUpdateDialogOpen = false;
    s.refresh();
  }
  if (choice === 'telegram') await openFallbackUrl(s);
  else if (choice === 'download') void downloadUpdate(s);
  else if (choice === 'later') void postponeOffer(s.platform, latestVersion).catch(() => undefined);
}

export async function downloadUpdate(s: UpdateState): Promise<void> {
  const url = s.updateApkUrl;
  if (url === null || url === '') {
    s.showPopupMessage('No APK url found', true);
    return;
  }
  if (s.isDownloadingUpdate) return;
  const progress: DownloadProgress = {
    fraction: new Observable(0),
    totalKnown: new Observable(false),
  };
  s.isDownloadingUpdate = true;
  s.refresh();
  let dialog: DialogHandle<undefined> | null = null;
  if (s.mounted) dialog = s.ui.openDialog({ kind: 'downloadProgress', progress });
  let path: string;
  try {
    path = await fetchToFile(s, url, progress);
    await verifyDigest(s, path, s.updateSha256 ?? '');
  } catch (e) {
    if (s.mounted) dialog?.close();
    s.showPopupMessage(downloadFailureMessage(e), true);
    if (s.mounted) {
      s.isDownloadingUpdate = false;
      s.refresh();
    }
    return;
  }
  if (!s.mounted) return;
  dialog?.close();
  s.isDownloadingUpdate = false;
  s.refresh();
  const choice = await s.ui
    .openDialog({ kind: 'downloadComplete', path })
    .result.catch(() => 'later' as const);
  if (choice === 'install') await installUpdate(s, path);
}

/**
 * Streams the package into the temporary directory, one chunk in memory at a time. A link
 * that goes quiet would otherwise hold the progress dialog open for good: receiving nothing
 * for STALL_LIMIT_MS (the answer's head included) fails the download.
 */
async function fetchToFile(
  s: UpdateState,
  url: string,
  progress: DownloadProgress,
): Promise<string> {
  const controller = new AbortController();
  let stalled = false;
  const watch: { timer: Timer | null } = { timer: null };
  const rearm = () => {
    watch.timer?.cancel();
    watch.timer = s.platform.clock.once(STALL_LIMIT_MS, () => {
      stalled = true;
      controller.abort();
    });
  };
  const failure = (e: unknown) =>
    stalled
      ? new DownloadError(`Download stalled: nothing received for ${STALL_LIMIT_MS / 1000} s`, {
          cause: e,
        })
      : new NetworkError(url, e);
  rearm();
  try {
    let response: Response;
    try {
      response = await s.platform.fetch(url, { signal: controller.signal });
    } catch (e) {
      throw failure(e);
    }
    if (response.status !== 200) {
      await response.body?.cancel().catch(() => undefined);
      throw new DownloadError(`HTTP ${response.status}`);
    }
    const files = s.platform.files;
    const path = `${await files.tempDir()}/${UPDATE_FILE_NAME}`;
    if (await files.exists(path)) await files.remove(path);
    const out = await files.openWrite(path);
    const declared = Number(response.headers.get('content-length') ?? '-1');
    const total = Number.isFinite(declared) && declared >= 1 ? declared : -1;
    progress.totalKnown.value = total >= 1;
    let received = 0;
    try {
      const reader = response.body?.getReader();
      for (;;) {
        if (!reader) break;
        let next: ReadableStreamReadResult<Uint8Array>;
        try {
          next = await reader.read();
        } catch (e) {
          throw failure(e);
        }
        if (next.done) break;
        rearm();
        await out.write(next.value);
        received += next.value.length;
        if (total >= 1) progress.fraction.value = received / total;
      }
    } finally {
      await out.close();
    }
    return path;
  } finally {
    watch.timer?.cancel();
  }
}

/**
 * Reads the written file back in chunks and compares its digest with the manifest's, so the
 * file handed to the installer is exactly the one checked, without holding it in memory.
 */
async function verifyDigest(s: UpdateState, path: string, expected: string): Promise<void> {
  const want = expected.trim().toLowerCase();
  const got = await fileSha256(s.platform.files, path);
  if (want === '' || got !== want) {
    throw new DownloadError('APK integrity check failed (sha256 mismatch)');
  }
}

/**
 * The SHA-256 of a file as 64 lower-case hexadecimal characters, read chunk by chunk. In
 * WebAssembly: the digest keeps up with the disk, where one in plain JavaScript took several
 * times as long as the download on a fast network.
 */
export async function fileSha256(files: Pick<Files, 'read'>, path: string): Promise<string> {
  // Loaded on the first update only: no start of the app needs it.
  const { createSHA256 } = await import('hash-wasm');
  const hash = await createSHA256();
  hash.init();
  for await (const chunk of files.read(path)) hash.update(chunk);
  return hash.digest('hex');
}

export async function installUpdate(s: UpdateState, path: string): Promise<void> {
  const result = await s.platform.openFile(path);
  if (s.mounted && result.kind !== 'done') {
    s.showPopupMessage(`Install open failed: ${result.message}`, true);
  }
}

export async function openFallbackUrl(s: UpdateState): Promise<void> {
  const url = s.updateFallbackUrl;
  if (url === null || url === '') return;
  await s.platform.launchUrl(url).catch(() => false);
}

function errorText(e: unknown): string {
  return (e instanceof Error ? e.message : String(e)).toLowerCase();
}
