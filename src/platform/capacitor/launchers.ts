import { isOpenableUrl } from '../openable-url';

/** The slices of the file opener and @capacitor/app-launcher used here. */
export interface FileOpenerPlugin {
  openFile(options: { path: string }): Promise<void>;
}

export interface AppLauncherPlugin {
  openUrl(options: { url: string }): Promise<{ completed: boolean }>;
}

/**
 * Hands a local file to the app the system associates with it; for an APK that is the package
 * installer. The outcome kinds are the ones the update flow reports to the user.
 */
export async function openFile(
  opener: FileOpenerPlugin,
  path: string,
): Promise<{ kind: string; message: string }> {
  try {
    await opener.openFile({ path: path.startsWith('file://') ? path : `file://${path}` });
    return { kind: 'done', message: 'done' };
  } catch (e) {
    const message = e instanceof Error ? e.message : String(e);
    const lower = message.toLowerCase();
    const kind = lower.includes('not found')
      ? 'fileNotFound'
      : lower.includes('permission')
        ? 'permissionDenied'
        : lower.includes('activity') || lower.includes('no app')
          ? 'noAppToOpen'
          : 'error';
    return { kind, message };
  }
}

export async function launchUrl(
  launcher: AppLauncherPlugin,
  url: string,
  supportChatUrl: string,
): Promise<boolean> {
  if (!isOpenableUrl(url, supportChatUrl)) return false;
  try {
    const { completed } = await launcher.openUrl({ url });
    return completed;
  } catch {
    return false;
  }
}
