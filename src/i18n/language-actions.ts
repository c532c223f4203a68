import type { UiHost } from '../app/ui-host';
import type { Preferences } from '../platform/ports';
import { isLanguage } from './languages';
import { chooseLanguage, storedLanguage } from './language-setting';

/** What choosing a language needs from the app. */
export interface LanguageHost {
  readonly platform: { readonly preferences: Preferences };
  readonly ui: UiHost;
  readonly mounted: boolean;
  showPopupMessage(text: string, isError?: boolean): void;
}

/** The settings menu's "Language": the list, then the choice shown at once and stored. */
export async function openLanguage(s: LanguageHost): Promise<void> {
  const preferences = s.platform.preferences;
  const current = await storedLanguage(preferences);
  const choice = await s.ui.openDialog({ kind: 'language', current }).result;
  if (choice === undefined || choice === current) return;
  if (choice !== '' && !isLanguage(choice)) return;
  await chooseLanguage(preferences, choice).catch(() => {
    if (s.mounted) s.showPopupMessage('Language could not be saved', true);
  });
}
