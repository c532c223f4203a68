import { compareVersions } from '../update/compare-versions';

export interface AboutFields {
  appVersion: string;
  latestVersion: string | null;
  updateFallbackUrl: string | null;
  isCheckingUpdate: boolean;
}

export interface AboutView {
  versionLine: string;
  /** A spinner beside "Check for updates" while a check runs. */
  checking: boolean;
  /** Only after a check found a newer version. */
  updateLine: string | null;
  showTelegram: boolean;
}

export function aboutView(f: AboutFields): AboutView {
  const latest = f.latestVersion;
  const newer = latest !== null && compareVersions(latest, f.appVersion) > 0;
  return {
    versionLine: `Version: ${f.appVersion}`,
    checking: f.isCheckingUpdate,
    updateLine: newer ? `Update available: ${latest}` : null,
    showTelegram: f.updateFallbackUrl !== null && f.updateFallbackUrl !== '',
  };
}
