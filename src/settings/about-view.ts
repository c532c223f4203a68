import { compareVersions } from '../update/compare-versions';

export interface AboutFields {
  appVersion: string;
  latestVersion: string | null;
  updateFallbackUrl: string | null;
  isCheckingUpdate: boolean;
  updateCheckError: string | null;
}

export interface AboutView {
  versionLine: string;
  /** A spinner beside "Check for updates" while a check runs. */
  checking: boolean;
  /** What the latest check that got an answer found: a newer version, or that this is it. */
  updateLine: string | null;
  /** Why the latest check failed, when it did. */
  errorLine: string | null;
  showTelegram: boolean;
}

export function aboutView(f: AboutFields): AboutView {
  const latest = f.latestVersion;
  const newer = latest !== null && compareVersions(latest, f.appVersion) > 0;
  return {
    versionLine: `Version: ${f.appVersion}`,
    checking: f.isCheckingUpdate,
    updateLine: newer
      ? `Update available: ${latest}`
      : latest !== null && compareVersions(latest, f.appVersion) === 0
        ? `You are on latest version (${latest})`
        : null,
    errorLine: f.updateCheckError,
    showTelegram: f.updateFallbackUrl !== null && f.updateFallbackUrl !== '',
  };
}
