/*
 * Offers the languages as one group of radio buttons and reports the outcome only through `close`:
 * a language code, '' for the phone's language, or nothing on cancel and dismissal. It neither
 * switches nor stores anything; `openLanguage` awaits the result and does both through
 * `chooseLanguage`.
 */
import { useId } from 'react';
import { DialogFrame } from '../app/dialog-frame';
import type { DialogProps } from '../app/dialog-registry';
import { t } from './i18n';
import { LANGUAGE_NAMES } from './language-names';
import { directionOf, LANGUAGES, type Language } from './languages';
import './language-dialog.css';

/** The phone's language first, then each language named in itself; choosing closes it. */
export function LanguageDialog({ request, close }: DialogProps<'language'>) {
  const name = useId();
  // '' is a real choice, unlike the undefined of a cancel: it makes `chooseLanguage` remove the
  // stored key. It has no `lang`, so its translated label keeps the direction around it.
  const choices: { value: Language | ''; label: string; lang?: Language }[] = [
    { value: '', label: t('Phone language') },
    ...LANGUAGES.map((code) => ({ value: code, label: LANGUAGE_NAMES[code], lang: code })),
  ];
  // Pressing the radio that is already checked fires no change event, so the dialog stays open.
  return (
    <DialogFrame
      title={t('Language')}
      dismissible
      onDismiss={() => close()}
      actions={
        <button type="button" className="button-text" onClick={() => close()}>
          {t('Cancel')}
        </button>
      }
    >
      <ul className="language-list" role="radiogroup" aria-label={t('Language')}>
        {choices.map((choice) => (
          <li key={choice.value}>
            <label className="language-choice">
              <input
                type="radio"
                name={name}
                checked={request.current === choice.value}
                onChange={() => close(choice.value)}
              />
              <span
                lang={choice.lang}
                dir={choice.lang ? directionOf(choice.lang) : undefined}
                className="language-name"
              >
                {choice.label}
              </span>
            </label>
          </li>
        ))}
      </ul>
    </DialogFrame>
  );
}
