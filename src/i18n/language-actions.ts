import type { UiHost } from '../app/ui-host';
import type { Preferences } from '../platform/ports';
import { setLanguage } from './load';
import { APP_LANGUAGE_KEY, isLanguage, resolveLanguage, type Language } from './languages';
import { phoneLanguages, storedLanguage } from './language-setting';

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

/**
 * The settings menu's choice ('' for the phone's language): shown at once, then stored.
 * A store that refuses keeps the choice for this run and says so to the caller.
 */
export async function chooseLanguage(
  preferences: Preferences,
  choice: Language | '',
  phone: readonly string[] = phoneLanguages(),
): Promise<void> {
  await setLanguage(resolveLanguage(choice === '' ? null : choice, phone));
  if (choice === '') await preferences.remove(APP_LANGUAGE_KEY);
  else await preferences.setString(APP_LANGUAGE_KEY, choice);
}
